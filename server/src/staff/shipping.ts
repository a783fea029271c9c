import { escapeHtml as h } from './layout';

// What the desk takes as shipping: a carrier from the usual list or typed in (其他), and a
// tracking number. The same checks serve shipping and correcting a number afterwards.

export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', '邮政EMS', '德邦快递'] as const;
export const OTHER_CARRIER = '其他';

export const MIN_CARRIER = 2;
export const MAX_CARRIER = 20;
export const MIN_TRACKING = 6;
export const MAX_TRACKING = 30;
const TRACKING = new RegExp(`^[A-Za-z0-9-]{${MIN_TRACKING},${MAX_TRACKING}}$`);

export const MSG_NO_CARRIER = '请输入快递公司';
export const MSG_NO_OTHER_CARRIER = '选择“其他”时请填写快递公司名称';
export const MSG_CARRIER_LENGTH = `快递公司应为${MIN_CARRIER}到${MAX_CARRIER}个字`;
export const MSG_NO_TRACKING = '请输入快递单号';
export const MSG_BAD_TRACKING = `快递单号应为${MIN_TRACKING}到${MAX_TRACKING}位字母、数字或“-”`;

export type Shipping = { company: string; number: string } | { fault: string };

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The carrier and number of a form (`company`, `other` when it is 其他, `number`), or why not. */
export function shippingOf(body: Record<string, unknown>): Shipping {
  const chosen = text(body.company);
  const company = chosen === OTHER_CARRIER ? text(body.other) : chosen;
  if (chosen === '') return { fault: MSG_NO_CARRIER };
  if (company === '') return { fault: MSG_NO_OTHER_CARRIER };
  // Counted as people count them: an emoji is one character.
  const length = [...company].length;
  if (length < MIN_CARRIER || length > MAX_CARRIER || /[\u0000-\u001f\u007f]/.test(company)) {
    return { fault: MSG_CARRIER_LENGTH };
  }
  const number = text(body.number);
  if (number === '') return { fault: MSG_NO_TRACKING };
  if (!TRACKING.test(number)) return { fault: MSG_BAD_TRACKING };
  return { company, number };
}

/** The carrier and number fields of a form, the current ones filled in. */
export function shippingFields(current?: { company: string | null; number: string | null }): string {
  const listed = (CARRIERS as readonly string[]).includes(current?.company ?? '');
  const other = current?.company && !listed ? current.company : '';
  const options = [...CARRIERS, OTHER_CARRIER]
    .map((c) => {
      const selected = c === current?.company || (c === OTHER_CARRIER && other !== '');
      return `<option${selected ? ' selected' : ''}>${h(c)}</option>`;
    })
    .join('');
  return `<label>快递公司<select name="company" aria-label="快递公司" required><option value="">请选择</option>${options}</select></label>
<label>其他快递名称<input name="other" maxlength="${MAX_CARRIER}" value="${h(other)}" placeholder="选择“其他”时填写"></label>
<label>快递单号<input name="number" minlength="${MIN_TRACKING}" maxlength="${MAX_TRACKING}" pattern="[A-Za-z0-9\\-]+" value="${h(current?.number ?? '')}" required></label>`;
}
