import type { ProductDetailRecord } from '../store/records';
import { isRecord } from '../widgets/text';

/** The facts of the property list, in their order, each label followed by its field. */
export const PROPERTY_LINES: readonly (readonly [label: string, field: string])[] = [
  ['品牌：', 'brand'],
  ['商品名称：', 'name'],
  ['通用名称：', 'genericName'],
  ['容量：', 'volume'],
  ['成份：', 'composition'],
  ['性状：', 'character'],
  ['规格：', 'specification'],
  ['是否为处方药：', 'isPrescription'],
  ['国产/进口：', 'originCountry'],
  ['产地：', 'origin'],
  ['生产厂家：', 'manufacturer'],
  ['服务：', 'service'],
];

/**
 * The reply's data as a product we can show and sell, or null. Without a usable contentId the
 * cart could not merge it and the share token would point nowhere, so such a reply is no product.
 */
export function productOf(data: unknown): ProductDetailRecord | null {
  if (!isRecord(data)) return null;
  const id = data.contentId;
  const usable = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');
  return usable ? data : null;
}
