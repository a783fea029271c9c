// Word lists and the generator of the shop's catalogue. Everything here is
// pure and deterministic: the same call gives the same products every time.

import type { ProductDetail } from '../../../wire/replies';
import { bannerPath, productPictures } from '../pictures/set';

/**
 * Seven of these styles are assigned in PLANS ('medicine' twice), and makeProduct hands the plan's
 * style to productPictures together with the product id. No plan uses 'ad'; advertisement pictures
 * come from bannerPath, which is given only a number.
 */
export type PictureStyle = 'medicine' | 'vaccine' | 'feed' | 'premix' | 'additive' | 'disinfectant' | 'equipment' | 'ad';

/** A product as seeded: its page's facts, without what the shop counts (stock) or numbers (its id on the page). */
export type SeedProduct = { id: number } & Omit<ProductDetail, 'contentId' | 'stock' | 'soldOut'>;

/**
 * The position in products matters as well as the content: demoCatalogue picks its advertised
 * goods by index within a category.
 */
export type SeedCategory = { title: string; products: SeedProduct[] };
/**
 * productId has to be the id of a product in the same catalogue. The type cannot enforce that, so
 * demoCatalogue reads it from products it has just built.
 */
export type SeedAd = { id: number; url: string; productId: number };

/**
 * Recommendations and ads hold product ids rather than product objects, so each product exists
 * once, inside its category. Anyone who renumbers or removes products has to recompute both lists.
 */
export type SeedCatalogue = {
  /**
   * Same order as PLANS. Read from the first category to the last, the product ids rise by one
   * without a gap.
   */
  categories: SeedCategory[];
  /** product ids in display order */
  recommendations: number[];
  /**
   * One ad per title listed in demoCatalogue, numbered from 1 in the order of that list.
   */
  ads: SeedAd[];
};

/** Title of the wholesale category that only the benchmark catalogue has. */
export const WHOLESALE_TITLE = '批发专区';
/**
 * wholesaleCategory produces exactly this many products. One round of its loop yields 210
 * templates × 10 pack sizes = 2100, so 5000 is reached during the third round. A count of 25200 or
 * more would hit the loop's guard and throw.
 */
export const WHOLESALE_COUNT = 5000;
export const LARGE_RECOMMENDATIONS = 1000;

/**
 * A brand is combined with a template only when a product is made, so any brand can appear on
 * goods of any category. The manufacturer is assembled as place + firm + the plan's firmSuffix,
 * and is therefore not stored here.
 */
type Brand = {
  /**
   * Shown at the start of every product name, so it must not contain "-" or makeProduct throws. It
   * may differ from firm: the imported brands have a Latin name here and a Chinese one there.
   */
  name: string;
  /** short form used inside the company name */
  firm: string;
  /**
   * Decides only the originCountry text, '进口' when true and '国产' when false. The origin and place
   * fields have to be kept consistent with it by hand.
   */
  imported: boolean;
  /** province and city, or the country for imported goods */
  origin: string;
  /** place prefix of the company name */
  place: string;
};

/**
 * The length, 14, is the modulus of both brand formulas, so adding, removing or reordering entries
 * reassigns brands across the catalogue. The wholesale names also depend on it: each round shifts
 * the brand by 5, and with 14 brands that shift repeats only after 14 rounds. With 10 brands,
 * round 2 would shift by 10, land on the brands of round 0 and repeat their product names.
 */
const BRANDS: Brand[] = [
  { name: '康瑞达', firm: '康瑞达', imported: false, origin: '山东省济南市', place: '山东' },
  { name: '牧安康', firm: '牧安康', imported: false, origin: '河南省郑州市', place: '河南' },
  { name: '农沃', firm: '农沃', imported: false, origin: '四川省成都市', place: '四川' },
  { name: '益畜宝', firm: '益畜宝', imported: false, origin: '河北省石家庄市', place: '河北' },
  { name: '绿牧源', firm: '绿牧源', imported: false, origin: '内蒙古自治区呼和浩特市', place: '内蒙古' },
  { name: 'NovaVet', firm: '诺维', imported: true, origin: '荷兰', place: '荷兰' },
  { name: '金穗丰', firm: '金穗丰', imported: false, origin: '江苏省南京市', place: '江苏' },
  { name: '惠农源', firm: '惠农源', imported: false, origin: '湖南省长沙市', place: '湖南' },
  { name: '百禽安', firm: '百禽安', imported: false, origin: '广东省广州市', place: '广东' },
  { name: 'AgriPro', firm: '艾格普', imported: true, origin: '德国', place: '德国' },
  { name: '瑞泽牧', firm: '瑞泽', imported: false, origin: '黑龙江省哈尔滨市', place: '黑龙江' },
  { name: '恒泰安', firm: '恒泰安', imported: false, origin: '湖北省武汉市', place: '湖北' },
  { name: '沃丰', firm: '沃丰', imported: false, origin: '陕西省西安市', place: '陕西' },
  { name: '兴牧', firm: '兴牧', imported: false, origin: '安徽省合肥市', place: '安徽' },
];

/**
 * One base becomes one product per variant in the demo shop, and many more in the wholesale
 * category, where each variant is repeated over pack sizes and brands.
 */
type Base = {
  /**
   * Goes into the product name between brand and volume, so it must be free of "-". It should also
   * be unique across PLANS, since brand, name and volume are all that tell two demo product names
   * apart.
   */
  name: string;
  /**
   * Copied unchanged to genericName. It may differ from name, and the ban on "-" does not apply to
   * it, because makeProduct checks only the assembled name.
   */
  generic: string;
  /**
   * Copied as it stands to every product of this base, whatever the variant, so it should not
   * mention an amount that depends on the pack.
   */
  composition: string;
  /**
   * Like composition, shared by all variants of the base.
   */
  character: string;
  /**
   * The unit a single item is sold in. Wholesale goods are sold by the '箱' instead, and this value
   * then moves into the name and specification: pack 5 of a '瓶' gives "5瓶装" in the name and "每箱5瓶"
   * in the specification.
   */
  unit: string;
  /** price of the first variant, in fen */
  price: number;
  /** [volume, specification] */
  variants: [string, string][];
};

/**
 * Holds what all products of a category have in common, so that bases need not repeat it. Each
 * Template keeps a reference to its plan, and makeProduct reads these values from there.
 */
type CategoryPlan = {
  /**
   * Also serves as a lookup key: demoCatalogue finds the categories to advertise by exact title.
   * Changing one of those four titles here without changing it there makes the lookup return
   * undefined and the catalogue fail with a TypeError.
   */
  title: string;
  /**
   * Chooses the kind of picture for all products of the category. Two plans may share a style, as
   * both medicine categories do.
   */
  style: PictureStyle;
  /**
   * Has two effects: it sets isPrescription to '是' or '否' on each product, and it keeps the whole
   * plan out of wholesaleCategory when true.
   */
  prescription: boolean;
  /** company-name suffix of its manufacturers */
  firmSuffix: string;
  /**
   * Shown unchanged on every product of the category, including its wholesale cases, so the
   * promises in it must hold for all of them.
   */
  service: string;
  /**
   * The order is significant. Ids are handed out in this order and the brand depends on the
   * position, so inserting a base in the middle changes the id and brand of products after it, and
   * with them the recommendations and possibly the ads.
   */
  bases: Base[];
};

/**
 * Builds the three variants of a base whose specification can be computed from its volume. The
 * callbacks used below rely on parseInt stopping at the first non-digit: '250ml' gives 250, and
 * dividing by 10 gives '250ml:25g'. Volumes passed here must therefore start with a whole number
 * of millilitres; '2.5L' would be read as 2. The explicit return type is needed because map alone
 * would infer string[][] and not pairs.
 */
const liquid = (a: string, b: string, c: string, ratio: (v: string) => string): [string, string][] =>
  [a, b, c].map((v) => [v, ratio(v)]);

/**
 * The source of all products, in display and id order. The 8 plans hold 80 bases with three
 * variants each, which gives ids 1 to 240. A base added at the very end leaves the existing demo
 * products as they are, but it lengthens the wholesale template list and so shifts the wholesale
 * ids from the second pack size onwards.
 */
const PLANS: CategoryPlan[] = [
  {
    title: '兽用处方药',
    style: 'medicine',
    prescription: true,
    firmSuffix: '动物药业有限公司',
    service: '正品保障 凭兽医处方购买 7天无理由退换',
    bases: [
      {
        name: '恩诺沙星注射液',
        generic: '恩诺沙星注射液',
        composition: '恩诺沙星，辅料为注射用水、苯甲醇',
        character: '本品为无色至淡黄色的澄明液体',
        unit: '瓶',
        price: 1050,
        variants: [
          ['50ml', '50ml:5g'],
          ['100ml', '100ml:10g'],
          ['250ml', '250ml:25g'],
        ],
      },
      {
        name: '氟苯尼考注射液',
        generic: '氟苯尼考注射液',
        composition: '氟苯尼考，辅料为聚乙二醇、二甲基甲酰胺',
        character: '本品为无色至微黄色的澄明液体',
        unit: '瓶',
        price: 1680,
        variants: [
          ['50ml', '50ml:15g'],
          ['100ml', '100ml:30g'],
          ['250ml', '250ml:75g'],
        ],
      },
      {
        name: '硫酸头孢喹肟注射液',
        generic: '硫酸头孢喹肟注射液',
        composition: '硫酸头孢喹肟，辅料为注射用油',
        character: '本品为细微颗粒的混悬油溶液，静置后细微颗粒下沉，振摇后成均匀的类白色至浅棕色混悬液',
        unit: '瓶',
        price: 3600,
        variants: [
          ['20ml', '20ml:0.5g'],
          ['50ml', '50ml:1.25g'],
          ['100ml', '100ml:2.5g'],
        ],
      },
      {
        name: '盐酸多西环素可溶性粉',
        generic: '盐酸多西环素可溶性粉',
        composition: '盐酸多西环素，辅料为葡萄糖',
        character: '本品为淡黄色或黄色粉末',
        unit: '袋',
        price: 2200,
        variants: [
          ['100g', '100g:10g'],
          ['500g', '500g:50g'],
          ['1000g', '1000g:100g'],
        ],
      },
      {
        name: '阿莫西林可溶性粉',
        generic: '阿莫西林可溶性粉',
        composition: '阿莫西林，辅料为无水葡萄糖',
        character: '本品为白色或类白色粉末',
        unit: '袋',
        price: 1800,
        variants: [
          ['100g', '100g:10g'],
          ['500g', '500g:50g'],
          ['1000g', '1000g:100g'],
        ],
      },
      {
        name: '盐酸林可霉素注射液',
        generic: '盐酸林可霉素注射液',
        composition: '盐酸林可霉素，辅料为苯甲醇、注射用水',
        character: '本品为无色的澄明液体',
        unit: '盒',
        price: 1500,
        variants: [
          ['10ml×10支', '10ml:0.3g'],
          ['10ml×20支', '10ml:0.6g'],
          ['10ml×50支', '10ml:1g'],
        ],
      },
      {
        name: '替米考星溶液',
        generic: '替米考星溶液',
        composition: '替米考星，辅料为磷酸、丙二醇',
        character: '本品为淡黄色至棕黄色的澄明液体',
        unit: '瓶',
        price: 4500,
        variants: liquid('100ml', '500ml', '1000ml', (v) => `${v}:${parseInt(v, 10) / 10}g`),
      },
      {
        name: '硫酸庆大霉素注射液',
        generic: '硫酸庆大霉素注射液',
        composition: '硫酸庆大霉素，辅料为亚硫酸氢钠、注射用水',
        character: '本品为无色至微黄色的澄明液体',
        unit: '盒',
        price: 1200,
        variants: [
          ['5ml×10支', '5ml:0.2g'],
          ['10ml×10支', '10ml:0.4g'],
          ['10ml×30支', '10ml:0.4g'],
        ],
      },
      {
        name: '磺胺间甲氧嘧啶钠注射液',
        generic: '磺胺间甲氧嘧啶钠注射液',
        composition: '磺胺间甲氧嘧啶钠，辅料为亚硫酸氢钠、注射用水',
        character: '本品为无色至微黄色的澄明液体',
        unit: '瓶',
        price: 1380,
        variants: liquid('50ml', '100ml', '250ml', (v) => `${v}:${parseInt(v, 10) / 10}g`),
      },
      {
        name: '酒石酸泰万菌素可溶性粉',
        generic: '酒石酸泰万菌素可溶性粉',
        composition: '酒石酸泰万菌素，辅料为乳糖',
        character: '本品为白色至淡黄色粉末',
        unit: '袋',
        price: 6800,
        variants: [
          ['100g', '100g:5g'],
          ['500g', '500g:25g'],
          ['1000g', '1000g:50g'],
        ],
      },
    ],
  },
  {
    title: '兽用非处方药',
    style: 'medicine',
    prescription: false,
    firmSuffix: '动物药业有限公司',
    service: '正品保障 7天无理由退换',
    bases: [
      {
        name: '阿苯达唑片',
        generic: '阿苯达唑片',
        composition: '阿苯达唑，辅料为淀粉、硬脂酸镁',
        character: '本品为白色或类白色片',
        unit: '瓶',
        price: 950,
        variants: [
          ['100片', '0.5g×100片'],
          ['200片', '0.5g×200片'],
          ['500片', '0.5g×500片'],
        ],
      },
      {
        name: '伊维菌素注射液',
        generic: '伊维菌素注射液',
        composition: '伊维菌素，辅料为甘油缩甲醛、丙二醇',
        character: '本品为无色或微黄色的澄明液体',
        unit: '瓶',
        price: 1280,
        variants: liquid('10ml', '50ml', '100ml', (v) => `${v}:${parseInt(v, 10) / 100}g`),
      },
      {
        name: '黄芪多糖注射液',
        generic: '黄芪多糖注射液',
        composition: '黄芪多糖，辅料为注射用水',
        character: '本品为黄色至黄褐色的澄明液体',
        unit: '瓶',
        price: 1100,
        variants: liquid('50ml', '100ml', '250ml', (v) => `${v}:${parseInt(v, 10) / 100}g`),
      },
      {
        name: '维生素C注射液',
        generic: '维生素C注射液',
        composition: '维生素C，辅料为依地酸二钠、碳酸氢钠、注射用水',
        character: '本品为无色至微黄色的澄明液体',
        unit: '盒',
        price: 800,
        variants: [
          ['5ml×10支', '5ml:0.5g'],
          ['10ml×10支', '10ml:1g'],
          ['10ml×30支', '10ml:1g'],
        ],
      },
      {
        name: '板蓝根颗粒',
        generic: '板蓝根颗粒',
        composition: '板蓝根，辅料为蔗糖、糊精',
        character: '本品为浅棕黄色至棕褐色的颗粒；味甜、微苦',
        unit: '袋',
        price: 1500,
        variants: [
          ['500g', '500g/袋'],
          ['1000g', '1000g/袋'],
          ['2500g', '2500g/袋'],
        ],
      },
      {
        name: '双黄连口服液',
        generic: '双黄连口服液',
        composition: '金银花、黄芩、连翘',
        character: '本品为棕红色的澄清液体；味甜、微苦',
        unit: '瓶',
        price: 2300,
        variants: [
          ['100ml', '100ml/瓶'],
          ['500ml', '500ml/瓶'],
          ['1000ml', '1000ml/瓶'],
        ],
      },
      {
        name: '健胃散',
        generic: '健胃散',
        composition: '山楂、麦芽、六神曲、槟榔',
        character: '本品为淡棕黄色的粉末；气香，味辛、微苦',
        unit: '袋',
        price: 1250,
        variants: [
          ['250g', '250g/袋'],
          ['500g', '500g/袋'],
          ['1000g', '1000g/袋'],
        ],
      },
      {
        name: '复方维生素B注射液',
        generic: '复方维生素B注射液',
        composition: '维生素B1、维生素B2、维生素B6、烟酰胺、右旋泛酸钠',
        character: '本品为黄色至橙黄色的澄明液体',
        unit: '瓶',
        price: 980,
        variants: [
          ['20ml', '20ml/瓶'],
          ['50ml', '50ml/瓶'],
          ['100ml', '100ml/瓶'],
        ],
      },
      {
        name: '地克珠利溶液',
        generic: '地克珠利溶液',
        composition: '地克珠利，辅料为丙二醇',
        character: '本品为无色至淡黄色的澄明液体',
        unit: '瓶',
        price: 1650,
        variants: liquid('100ml', '500ml', '1000ml', (v) => `${v}:${parseInt(v, 10) / 200}g`),
      },
      {
        name: '盐酸左旋咪唑片',
        generic: '盐酸左旋咪唑片',
        composition: '盐酸左旋咪唑，辅料为淀粉、蔗糖',
        character: '本品为白色片',
        unit: '瓶',
        price: 850,
        variants: [
          ['100片', '25mg×100片'],
          ['200片', '50mg×200片'],
          ['500片', '50mg×500片'],
        ],
      },
    ],
  },
  {
    title: '疫苗生物制品',
    style: 'vaccine',
    prescription: false,
    firmSuffix: '生物制品有限公司',
    service: '正品保障 全程冷链配送 生物制品不支持无理由退换',
    bases: [
      {
        name: '猪瘟活疫苗（传代细胞源）',
        generic: '猪瘟活疫苗（传代细胞源）',
        composition: '猪瘟病毒弱毒株，经传代细胞培养，加适宜稳定剂冷冻真空干燥制成',
        character: '本品为淡红色海绵状疏松团块，易与瓶壁脱离，加稀释液后迅速溶解',
        unit: '瓶',
        price: 1800,
        variants: [
          ['10头份', '10头份/瓶'],
          ['20头份', '20头份/瓶'],
          ['50头份', '50头份/瓶'],
        ],
      },
      {
        name: '口蹄疫O型灭活疫苗',
        generic: '猪口蹄疫O型灭活疫苗',
        composition: '灭活的口蹄疫O型病毒抗原，加矿物油佐剂乳化制成',
        character: '本品为乳白色或淡红色均匀乳剂',
        unit: '瓶',
        price: 4200,
        variants: [
          ['20ml', '20ml/瓶（10头份）'],
          ['50ml', '50ml/瓶（25头份）'],
          ['100ml', '100ml/瓶（50头份）'],
        ],
      },
      {
        name: '高致病性猪蓝耳病活疫苗',
        generic: '高致病性猪繁殖与呼吸综合征活疫苗',
        composition: '猪繁殖与呼吸综合征病毒弱毒株，加适宜稳定剂冷冻真空干燥制成',
        character: '本品为微黄色海绵状疏松团块，易与瓶壁脱离，加稀释液后迅速溶解',
        unit: '瓶',
        price: 3500,
        variants: [
          ['10头份', '10头份/瓶'],
          ['20头份', '20头份/瓶'],
          ['50头份', '50头份/瓶'],
        ],
      },
      {
        name: '猪伪狂犬病活疫苗',
        generic: '猪伪狂犬病活疫苗',
        composition: '猪伪狂犬病病毒基因缺失株，加适宜稳定剂冷冻真空干燥制成',
        character: '本品为乳白色海绵状疏松团块，加稀释液后迅速溶解',
        unit: '瓶',
        price: 3000,
        variants: [
          ['10头份', '10头份/瓶'],
          ['20头份', '20头份/瓶'],
          ['50头份', '50头份/瓶'],
        ],
      },
      {
        name: '猪圆环病毒2型灭活疫苗',
        generic: '猪圆环病毒2型灭活疫苗',
        composition: '灭活的猪圆环病毒2型抗原，加水包油佐剂混合制成',
        character: '本品为乳白色均匀乳剂，久置后上层可有少量油析出',
        unit: '瓶',
        price: 5200,
        variants: [
          ['20ml', '20ml/瓶（10头份）'],
          ['50ml', '50ml/瓶（25头份）'],
          ['100ml', '100ml/瓶（50头份）'],
        ],
      },
      {
        name: '鸡新城疫活疫苗（La Sota株）',
        generic: '鸡新城疫活疫苗（La Sota株）',
        composition: '鸡新城疫病毒La Sota株，接种SPF鸡胚培养，加适宜稳定剂冷冻真空干燥制成',
        character: '本品为微黄色海绵状疏松团块，易与瓶壁脱离，加稀释液后迅速溶解',
        unit: '瓶',
        price: 1200,
        variants: [
          ['500羽份', '500羽份/瓶'],
          ['1000羽份', '1000羽份/瓶'],
          ['2000羽份', '2000羽份/瓶'],
        ],
      },
      {
        name: '鸡传染性法氏囊病活疫苗',
        generic: '鸡传染性法氏囊病活疫苗',
        composition: '鸡传染性法氏囊病病毒弱毒株，加适宜稳定剂冷冻真空干燥制成',
        character: '本品为淡黄色海绵状疏松团块，加稀释液后迅速溶解',
        unit: '瓶',
        price: 1500,
        variants: [
          ['500羽份', '500羽份/瓶'],
          ['1000羽份', '1000羽份/瓶'],
          ['2000羽份', '2000羽份/瓶'],
        ],
      },
      {
        name: '重组禽流感病毒（H5+H7）三价灭活疫苗',
        generic: '重组禽流感病毒（H5+H7）三价灭活疫苗',
        composition: '灭活的重组禽流感病毒H5亚型及H7亚型抗原，加矿物油佐剂乳化制成',
        character: '本品为乳白色均匀乳剂',
        unit: '瓶',
        price: 6500,
        variants: [
          ['250ml', '250ml/瓶'],
          ['500ml', '500ml/瓶'],
          ['1000ml', '1000ml/瓶'],
        ],
      },
      {
        name: '小反刍兽疫活疫苗',
        generic: '小反刍兽疫活疫苗',
        composition: '小反刍兽疫病毒弱毒株，经细胞培养，加适宜稳定剂冷冻真空干燥制成',
        character: '本品为淡黄色海绵状疏松团块，加稀释液后迅速溶解',
        unit: '瓶',
        price: 2600,
        variants: [
          ['10头份', '10头份/瓶'],
          ['50头份', '50头份/瓶'],
          ['100头份', '100头份/瓶'],
        ],
      },
      {
        name: '山羊痘活疫苗',
        generic: '山羊痘活疫苗',
        composition: '山羊痘病毒弱毒株，经细胞培养，加适宜稳定剂冷冻真空干燥制成',
        character: '本品为微黄白色海绵状疏松团块，加稀释液后迅速溶解',
        unit: '瓶',
        price: 1600,
        variants: [
          ['10头份', '10头份/瓶'],
          ['50头份', '50头份/瓶'],
          ['100头份', '100头份/瓶'],
        ],
      },
    ],
  },
  {
    title: '饲料',
    style: 'feed',
    prescription: false,
    firmSuffix: '饲料有限公司',
    service: '正品保障 厂家直发 7天无理由退换',
    bases: [
      {
        name: '乳猪教槽料',
        generic: '乳仔猪配合饲料',
        composition: '膨化玉米、乳清粉、去皮豆粕、鱼粉、葡萄糖、氨基酸、维生素、微量元素',
        character: '本品为浅黄色小颗粒，色泽一致，有乳香味，无发霉变质、结块及异味',
        unit: '袋',
        price: 9800,
        variants: [
          ['10kg', '10kg/袋，粗蛋白质≥19.0%'],
          ['20kg', '20kg/袋，粗蛋白质≥19.0%'],
          ['40kg', '40kg/袋，粗蛋白质≥19.0%'],
        ],
      },
      {
        name: '仔猪保育料',
        generic: '仔猪配合饲料',
        composition: '玉米、豆粕、膨化大豆、乳清粉、磷酸氢钙、氨基酸、维生素、微量元素',
        character: '本品为浅褐色颗粒，色泽一致，无发霉变质、结块及异味',
        unit: '袋',
        price: 7200,
        variants: [
          ['10kg', '10kg/袋，粗蛋白质≥18.0%'],
          ['20kg', '20kg/袋，粗蛋白质≥18.0%'],
          ['40kg', '40kg/袋，粗蛋白质≥18.0%'],
        ],
      },
      {
        name: '生长育肥猪配合饲料',
        generic: '生长育肥猪配合饲料',
        composition: '玉米、豆粕、麸皮、石粉、磷酸氢钙、食盐、氨基酸、维生素、微量元素',
        character: '本品为褐色颗粒，色泽一致，无发霉变质、结块及异味',
        unit: '袋',
        price: 4600,
        variants: [
          ['20kg', '20kg/袋，粗蛋白质≥15.0%'],
          ['30kg', '30kg/袋，粗蛋白质≥15.0%'],
          ['40kg', '40kg/袋，粗蛋白质≥15.0%'],
        ],
      },
      {
        name: '妊娠母猪配合饲料',
        generic: '妊娠母猪配合饲料',
        composition: '玉米、豆粕、麸皮、甜菜粕、石粉、磷酸氢钙、维生素、微量元素',
        character: '本品为褐色颗粒，色泽一致，无发霉变质、结块及异味',
        unit: '袋',
        price: 5100,
        variants: [
          ['20kg', '20kg/袋，粗纤维≤8.0%'],
          ['30kg', '30kg/袋，粗纤维≤8.0%'],
          ['40kg', '40kg/袋，粗纤维≤8.0%'],
        ],
      },
      {
        name: '哺乳母猪配合饲料',
        generic: '哺乳母猪配合饲料',
        composition: '玉米、豆粕、鱼粉、豆油、石粉、磷酸氢钙、维生素、微量元素',
        character: '本品为浅褐色颗粒，色泽一致，无发霉变质、结块及异味',
        unit: '袋',
        price: 5600,
        variants: [
          ['20kg', '20kg/袋，粗蛋白质≥17.0%'],
          ['30kg', '30kg/袋，粗蛋白质≥17.0%'],
          ['40kg', '40kg/袋，粗蛋白质≥17.0%'],
        ],
      },
      {
        name: '肉鸡全价配合饲料',
        generic: '肉仔鸡配合饲料',
        composition: '玉米、豆粕、玉米蛋白粉、豆油、石粉、磷酸氢钙、氨基酸、维生素、微量元素',
        character: '本品为黄褐色颗粒，色泽一致，无发霉变质、结块及异味',
        unit: '袋',
        price: 4300,
        variants: [
          ['20kg', '20kg/袋，粗蛋白质≥20.0%'],
          ['30kg', '30kg/袋，粗蛋白质≥20.0%'],
          ['40kg', '40kg/袋，粗蛋白质≥20.0%'],
        ],
      },
      {
        name: '产蛋鸡配合饲料',
        generic: '产蛋鸡配合饲料',
        composition: '玉米、豆粕、棉籽粕、石粉、磷酸氢钙、食盐、维生素、微量元素',
        character: '本品为黄色粉料，色泽一致，无发霉变质、结块及异味',
        unit: '袋',
        price: 3900,
        variants: [
          ['20kg', '20kg/袋，钙3.0%至4.2%'],
          ['30kg', '30kg/袋，钙3.0%至4.2%'],
          ['40kg', '40kg/袋，钙3.0%至4.2%'],
        ],
      },
      {
        name: '肉牛精料补充料',
        generic: '育肥牛精料补充料',
        composition: '玉米、豆粕、棉籽粕、菜籽粕、小苏打、食盐、维生素、微量元素',
        character: '本品为褐色颗粒，色泽一致，无发霉变质、结块及异味',
        unit: '袋',
        price: 4100,
        variants: [
          ['20kg', '20kg/袋，粗蛋白质≥14.0%'],
          ['30kg', '30kg/袋，粗蛋白质≥14.0%'],
          ['40kg', '40kg/袋，粗蛋白质≥14.0%'],
        ],
      },
      {
        name: '泌乳奶牛精料补充料',
        generic: '泌乳牛精料补充料',
        composition: '玉米、豆粕、DDGS、棉籽粕、小苏打、石粉、维生素、微量元素',
        character: '本品为褐色颗粒，色泽一致，有谷物香味，无发霉变质、结块及异味',
        unit: '袋',
        price: 4800,
        variants: [
          ['20kg', '20kg/袋，粗蛋白质≥18.0%'],
          ['30kg', '30kg/袋，粗蛋白质≥18.0%'],
          ['40kg', '40kg/袋，粗蛋白质≥18.0%'],
        ],
      },
      {
        name: '育肥羊精料补充料',
        generic: '育肥羊精料补充料',
        composition: '玉米、豆粕、麸皮、棉籽粕、食盐、小苏打、维生素、微量元素',
        character: '本品为褐色颗粒，色泽一致，无发霉变质、结块及异味',
        unit: '袋',
        price: 3800,
        variants: [
          ['20kg', '20kg/袋，粗蛋白质≥15.0%'],
          ['30kg', '30kg/袋，粗蛋白质≥15.0%'],
          ['40kg', '40kg/袋，粗蛋白质≥15.0%'],
        ],
      },
      {
        name: '草鱼膨化配合饲料',
        generic: '草鱼配合饲料',
        composition: '菜籽粕、豆粕、次粉、米糠、鱼粉、磷酸二氢钙、维生素、微量元素',
        character: '本品为浮性膨化颗粒，大小均匀，色泽一致，无发霉变质及异味',
        unit: '袋',
        price: 8500,
        variants: [
          ['20kg', '20kg/袋，粒径3mm'],
          ['30kg', '30kg/袋，粒径4mm'],
          ['40kg', '40kg/袋，粒径5mm'],
        ],
      },
    ],
  },
  {
    title: '预混料',
    style: 'premix',
    prescription: false,
    firmSuffix: '饲料科技有限公司',
    service: '正品保障 厂家直发 7天无理由退换',
    bases: [
      {
        name: '4%生长育肥猪复合预混合饲料',
        generic: '生长育肥猪复合预混合饲料',
        composition: '维生素A、维生素D3、维生素E、硫酸铜、硫酸亚铁、硫酸锌、赖氨酸、植酸酶、载体',
        character: '本品为灰白色至浅黄色粉末，混合均匀，无结块、无霉变',
        unit: '袋',
        price: 16800,
        variants: [
          ['5kg', '5kg/袋，添加量4%'],
          ['20kg', '20kg/袋，添加量4%'],
          ['25kg', '25kg/袋，添加量4%'],
        ],
      },
      {
        name: '5%妊娠哺乳母猪复合预混合饲料',
        generic: '母猪复合预混合饲料',
        composition: '维生素A、维生素E、叶酸、生物素、有机锌、有机锰、酵母硒、载体',
        character: '本品为浅黄色粉末，混合均匀，无结块、无霉变',
        unit: '袋',
        price: 18800,
        variants: [
          ['5kg', '5kg/袋，添加量5%'],
          ['20kg', '20kg/袋，添加量5%'],
          ['25kg', '25kg/袋，添加量5%'],
        ],
      },
      {
        name: '3%仔猪复合预混合饲料',
        generic: '仔猪复合预混合饲料',
        composition: '维生素、微量元素、酸化剂、酶制剂、赖氨酸、苏氨酸、载体',
        character: '本品为浅黄色粉末，有特殊香味，混合均匀，无结块',
        unit: '袋',
        price: 21500,
        variants: [
          ['5kg', '5kg/袋，添加量3%'],
          ['20kg', '20kg/袋，添加量3%'],
          ['25kg', '25kg/袋，添加量3%'],
        ],
      },
      {
        name: '1%蛋鸡复合预混合饲料',
        generic: '产蛋鸡复合预混合饲料',
        composition: '维生素A、维生素D3、蛋氨酸、硫酸锰、硫酸锌、碘酸钙、亚硒酸钠、载体',
        character: '本品为浅灰色粉末，混合均匀，无结块、无霉变',
        unit: '袋',
        price: 14500,
        variants: [
          ['5kg', '5kg/袋，添加量1%'],
          ['10kg', '10kg/袋，添加量1%'],
          ['20kg', '20kg/袋，添加量1%'],
        ],
      },
      {
        name: '2%肉鸡复合预混合饲料',
        generic: '肉仔鸡复合预混合饲料',
        composition: '维生素、微量元素、蛋氨酸、赖氨酸、植酸酶、载体',
        character: '本品为浅黄色粉末，混合均匀，无结块、无霉变',
        unit: '袋',
        price: 15200,
        variants: [
          ['5kg', '5kg/袋，添加量2%'],
          ['10kg', '10kg/袋，添加量2%'],
          ['20kg', '20kg/袋，添加量2%'],
        ],
      },
      {
        name: '肉牛复合预混合饲料',
        generic: '肉牛复合预混合饲料',
        composition: '维生素A、维生素D3、维生素E、硫酸铜、硫酸锌、硫酸钴、碘化钾、载体',
        character: '本品为灰褐色粉末，混合均匀，无结块、无霉变',
        unit: '袋',
        price: 13600,
        variants: [
          ['5kg', '5kg/袋，添加量4%'],
          ['20kg', '20kg/袋，添加量4%'],
          ['25kg', '25kg/袋，添加量4%'],
        ],
      },
      {
        name: '奶牛复合预混合饲料',
        generic: '奶牛复合预混合饲料',
        composition: '维生素A、维生素D3、维生素E、烟酸、有机微量元素、酵母硒、载体',
        character: '本品为浅褐色粉末，混合均匀，无结块、无霉变',
        unit: '袋',
        price: 17500,
        variants: [
          ['5kg', '5kg/袋，添加量5%'],
          ['20kg', '20kg/袋，添加量5%'],
          ['25kg', '25kg/袋，添加量5%'],
        ],
      },
      {
        name: '肉羊复合预混合饲料',
        generic: '肉羊复合预混合饲料',
        composition: '维生素A、维生素D3、维生素E、硫酸锌、硫酸锰、亚硒酸钠、碘酸钙、载体',
        character: '本品为灰白色粉末，混合均匀，无结块、无霉变',
        unit: '袋',
        price: 12800,
        variants: [
          ['5kg', '5kg/袋，添加量4%'],
          ['20kg', '20kg/袋，添加量4%'],
          ['25kg', '25kg/袋，添加量4%'],
        ],
      },
      {
        name: '水产复合预混合饲料',
        generic: '水产动物复合预混合饲料',
        composition: '维生素C磷酸酯、维生素E、肌醇、硫酸亚铁、硫酸锌、硫酸镁、载体',
        character: '本品为浅黄色粉末，混合均匀，无结块、无霉变',
        unit: '袋',
        price: 11800,
        variants: [
          ['5kg', '5kg/袋，添加量1%'],
          ['10kg', '10kg/袋，添加量1%'],
          ['20kg', '20kg/袋，添加量1%'],
        ],
      },
    ],
  },
  {
    title: '饲料添加剂',
    style: 'additive',
    prescription: false,
    firmSuffix: '生物科技有限公司',
    service: '正品保障 7天无理由退换',
    bases: [
      {
        name: '复合酶制剂',
        generic: '饲料用复合酶制剂',
        composition: '木聚糖酶、β葡聚糖酶、纤维素酶、蛋白酶、载体',
        character: '本品为浅褐色粉末，有发酵香味',
        unit: '袋',
        price: 4500,
        variants: [
          ['1kg', '1kg/袋，木聚糖酶≥5000U/g'],
          ['5kg', '5kg/袋，木聚糖酶≥5000U/g'],
          ['25kg', '25kg/袋，木聚糖酶≥5000U/g'],
        ],
      },
      {
        name: '枯草芽孢杆菌',
        generic: '饲料添加剂 枯草芽孢杆菌',
        composition: '枯草芽孢杆菌，载体为玉米芯粉',
        character: '本品为灰白色至浅黄色粉末',
        unit: '袋',
        price: 3800,
        variants: [
          ['1kg', '1kg/袋，活菌数≥2×10¹⁰CFU/g'],
          ['5kg', '5kg/袋，活菌数≥2×10¹⁰CFU/g'],
          ['25kg', '25kg/袋，活菌数≥2×10¹⁰CFU/g'],
        ],
      },
      {
        name: '复合酸化剂',
        generic: '饲料用复合酸化剂',
        composition: '乳酸、柠檬酸、富马酸、磷酸、载体',
        character: '本品为白色至浅黄色粉末，有酸味',
        unit: '袋',
        price: 2600,
        variants: [
          ['1kg', '1kg/袋'],
          ['5kg', '5kg/袋'],
          ['25kg', '25kg/袋'],
        ],
      },
      {
        name: '维生素E粉',
        generic: '饲料添加剂 维生素E',
        composition: 'dlα生育酚乙酸酯，载体为二氧化硅',
        character: '本品为白色或类白色粉末，流动性好',
        unit: '袋',
        price: 5200,
        variants: [
          ['1kg', '1kg/袋，含量50%'],
          ['5kg', '5kg/袋，含量50%'],
          ['25kg', '25kg/袋，含量50%'],
        ],
      },
      {
        name: '氯化胆碱',
        generic: '饲料添加剂 氯化胆碱',
        composition: '氯化胆碱，载体为玉米芯粉',
        character: '本品为褐色流动性粉末，有特殊臭味，易吸湿',
        unit: '袋',
        price: 1600,
        variants: [
          ['1kg', '1kg/袋，含量60%'],
          ['5kg', '5kg/袋，含量60%'],
          ['25kg', '25kg/袋，含量60%'],
        ],
      },
      {
        name: '赖氨酸盐酸盐',
        generic: '饲料添加剂 L型赖氨酸盐酸盐',
        composition: 'L型赖氨酸盐酸盐',
        character: '本品为白色或浅褐色颗粒或粉末，无味或稍有特殊气味',
        unit: '袋',
        price: 1900,
        variants: [
          ['1kg', '1kg/袋，含量≥98.5%'],
          ['5kg', '5kg/袋，含量≥98.5%'],
          ['25kg', '25kg/袋，含量≥98.5%'],
        ],
      },
      {
        name: '蛋氨酸',
        generic: '饲料添加剂 DL型蛋氨酸',
        composition: 'DL型蛋氨酸',
        character: '本品为白色至浅灰色粉末或片状结晶，有特殊气味',
        unit: '袋',
        price: 3200,
        variants: [
          ['1kg', '1kg/袋，含量≥99.0%'],
          ['5kg', '5kg/袋，含量≥99.0%'],
          ['25kg', '25kg/袋，含量≥99.0%'],
        ],
      },
      {
        name: '霉菌毒素吸附剂',
        generic: '饲料用霉菌毒素吸附剂',
        composition: '改性蒙脱石、酵母细胞壁、生物降解酶',
        character: '本品为灰白色粉末',
        unit: '袋',
        price: 2800,
        variants: [
          ['1kg', '1kg/袋'],
          ['5kg', '5kg/袋'],
          ['25kg', '25kg/袋'],
        ],
      },
      {
        name: '甜菜碱盐酸盐',
        generic: '饲料添加剂 甜菜碱盐酸盐',
        composition: '甜菜碱盐酸盐',
        character: '本品为白色结晶性粉末，味微酸，易吸湿',
        unit: '袋',
        price: 2200,
        variants: [
          ['1kg', '1kg/袋，含量≥98%'],
          ['5kg', '5kg/袋，含量≥98%'],
          ['25kg', '25kg/袋，含量≥98%'],
        ],
      },
      {
        name: '丁酸梭菌',
        generic: '饲料添加剂 丁酸梭菌',
        composition: '丁酸梭菌，载体为麦麸',
        character: '本品为浅黄色至浅褐色粉末，有特殊发酵气味',
        unit: '桶',
        price: 6200,
        variants: [
          ['1kg', '1kg/桶，活菌数≥1×10⁹CFU/g'],
          ['5kg', '5kg/桶，活菌数≥1×10⁹CFU/g'],
          ['10kg', '10kg/桶，活菌数≥1×10⁹CFU/g'],
        ],
      },
    ],
  },
  {
    title: '消毒剂',
    style: 'disinfectant',
    prescription: false,
    firmSuffix: '动物保健品有限公司',
    service: '正品保障 7天无理由退换',
    bases: [
      {
        name: '聚维酮碘溶液',
        generic: '聚维酮碘溶液',
        composition: '聚维酮碘，辅料为甘油、纯化水',
        character: '本品为红棕色液体',
        unit: '瓶',
        price: 1500,
        variants: [
          ['500ml', '500ml:50g'],
          ['1000ml', '1000ml:100g'],
          ['5L', '5L:500g'],
        ],
      },
      {
        name: '戊二醛癸甲溴铵溶液',
        generic: '戊二醛癸甲溴铵溶液',
        composition: '戊二醛、癸甲溴铵，辅料为纯化水',
        character: '本品为无色至淡黄色的澄明液体，有特殊臭味',
        unit: '桶',
        price: 2800,
        variants: [
          ['1000ml', '1000ml/桶'],
          ['2.5L', '2.5L/桶'],
          ['5L', '5L/桶'],
        ],
      },
      {
        name: '复合过硫酸氢钾粉',
        generic: '复合过硫酸氢钾粉',
        composition: '过硫酸氢钾复合盐、氨基磺酸、十二烷基苯磺酸钠',
        character: '本品为浅红色颗粒状粉末，有特殊气味',
        unit: '袋',
        price: 3600,
        variants: [
          ['500g', '500g/袋'],
          ['1kg', '1kg/袋'],
          ['5kg', '5kg/袋'],
        ],
      },
      {
        name: '二氧化氯粉',
        generic: '稳定性二氧化氯粉',
        composition: '亚氯酸钠、活化剂',
        character: '本品为白色粉末，有氯臭',
        unit: '袋',
        price: 1900,
        variants: [
          ['500g', '500g/袋'],
          ['1kg', '1kg/袋'],
          ['5kg', '5kg/袋'],
        ],
      },
      {
        name: '复方苯扎溴铵溶液',
        generic: '复方苯扎溴铵溶液',
        composition: '苯扎溴铵、醋酸氯己定，辅料为纯化水',
        character: '本品为无色至淡黄色的澄明液体，振摇时产生大量泡沫',
        unit: '瓶',
        price: 1600,
        variants: [
          ['500ml', '500ml/瓶'],
          ['1000ml', '1000ml/瓶'],
          ['5L', '5L/瓶'],
        ],
      },
      {
        name: '次氯酸钠溶液',
        generic: '次氯酸钠溶液',
        composition: '次氯酸钠，辅料为纯化水',
        character: '本品为淡黄绿色的澄明液体，有氯臭',
        unit: '桶',
        price: 1200,
        variants: [
          ['1000ml', '1000ml/桶'],
          ['5L', '5L/桶'],
          ['25L', '25L/桶'],
        ],
      },
      {
        name: '癸甲溴铵溶液',
        generic: '癸甲溴铵溶液',
        composition: '癸甲溴铵，辅料为纯化水',
        character: '本品为无色至微黄色的澄明液体，振摇时产生泡沫',
        unit: '瓶',
        price: 2100,
        variants: [
          ['500ml', '500ml:50g'],
          ['1000ml', '1000ml:100g'],
          ['5L', '5L:500g'],
        ],
      },
      {
        name: '三氯异氰尿酸粉',
        generic: '三氯异氰尿酸粉',
        composition: '三氯异氰尿酸，辅料为无水硫酸钠',
        character: '本品为白色粉末，有次氯酸的刺激性气味',
        unit: '袋',
        price: 1700,
        variants: [
          ['500g', '500g/袋'],
          ['1kg', '1kg/袋'],
          ['5kg', '5kg/袋'],
        ],
      },
      {
        name: '复方戊二醛溶液',
        generic: '复方戊二醛溶液',
        composition: '戊二醛、苯扎氯铵，辅料为纯化水',
        character: '本品为无色至淡黄色的澄明液体，有刺激性特臭',
        unit: '桶',
        price: 3200,
        variants: [
          ['1000ml', '1000ml/桶'],
          ['2.5L', '2.5L/桶'],
          ['5L', '5L/桶'],
        ],
      },
      {
        name: '醋酸氯己定溶液',
        generic: '醋酸氯己定溶液',
        composition: '醋酸氯己定，辅料为乙醇、纯化水',
        character: '本品为无色的澄明液体',
        unit: '瓶',
        price: 1400,
        variants: [
          ['500ml', '500ml/瓶'],
          ['1000ml', '1000ml/瓶'],
          ['5L', '5L/瓶'],
        ],
      },
    ],
  },
  {
    title: '养殖设备',
    style: 'equipment',
    prescription: false,
    firmSuffix: '畜牧机械有限公司',
    service: '正品保障 一年质保 7天无理由退换',
    bases: [
      {
        name: '兽用连续注射器',
        generic: '兽用连续注射器',
        composition: '不锈钢机身、聚碳酸酯玻璃管、硅胶密封圈',
        character: '银白色金属机身，刻度清晰，剂量连续可调，推杆顺滑',
        unit: '支',
        price: 3800,
        variants: [
          ['1ml', '0.1ml至1ml连续可调'],
          ['2ml', '0.2ml至2ml连续可调'],
          ['5ml', '0.5ml至5ml连续可调'],
        ],
      },
      {
        name: '猪用不锈钢自动饮水器',
        generic: '猪用鸭嘴式饮水器',
        composition: '304不锈钢阀体、弹簧、橡胶密封圈',
        character: '不锈钢本色，表面光洁，出水均匀，不滴漏',
        unit: '盒',
        price: 9800,
        variants: [
          ['10个装', '4分螺纹，10个/盒'],
          ['20个装', '4分螺纹，20个/盒'],
          ['50个装', '4分螺纹，50个/盒'],
        ],
      },
      {
        name: '鸡用乳头饮水器',
        generic: '禽用乳头式饮水器',
        composition: '不锈钢阀芯、ABS塑料外壳、接水杯',
        character: '乳白色外壳，配红色接水杯，出水灵敏',
        unit: '箱',
        price: 6800,
        variants: [
          ['100个装', '100个/箱'],
          ['200个装', '200个/箱'],
          ['500个装', '500个/箱'],
        ],
      },
      {
        name: '仔猪保温灯',
        generic: '红外线加热灯',
        composition: '硬质防爆玻璃灯泡、陶瓷灯座、防护罩',
        character: '红色灯罩，发热均匀，防水防溅',
        unit: '套',
        price: 3500,
        variants: [
          ['100W', '100W，灯座加防护罩'],
          ['175W', '175W，灯座加防护罩'],
          ['275W', '275W，灯座加防护罩'],
        ],
      },
      {
        name: '仔猪电热保温板',
        generic: '电热保温板',
        composition: '玻璃钢面板、碳纤维发热线、温控器',
        character: '绿色防滑面板，升温均匀，温度可调',
        unit: '块',
        price: 16800,
        variants: [
          ['100×50cm', '100×50cm，功率150W'],
          ['120×50cm', '120×50cm，功率180W'],
          ['120×60cm', '120×60cm，功率220W'],
        ],
      },
      {
        name: '不锈钢双面料槽',
        generic: '育肥猪自动料槽',
        composition: '304不锈钢槽体、可调下料板',
        character: '不锈钢本色，边缘圆滑，下料量可调',
        unit: '个',
        price: 32000,
        variants: [
          ['8孔', '8孔，适用20头猪'],
          ['10孔', '10孔，适用25头猪'],
          ['12孔', '12孔，适用30头猪'],
        ],
      },
      {
        name: '母猪产床',
        generic: '母猪分娩栏',
        composition: '热镀锌钢管限位栏、复合漏粪板、保温箱',
        character: '热镀锌表面，结构牢固，防压仔设计',
        unit: '套',
        price: 168000,
        variants: [
          ['2.1×1.8m', '2.1×1.8m，单体'],
          ['2.2×1.8m', '2.2×1.8m，单体'],
          ['2.4×1.8m', '2.4×1.8m，单体'],
        ],
      },
      {
        name: '兽用电子体温计',
        generic: '兽用电子体温计',
        composition: 'ABS外壳、不锈钢测温探头、液晶显示屏',
        character: '白色外壳，软头探头，测温约10秒，读数清晰',
        unit: '支',
        price: 1800,
        variants: [
          ['单支装', '单支装，测量范围32℃至43℃'],
          ['5支装', '5支装，测量范围32℃至43℃'],
          ['10支装', '10支装，测量范围32℃至43℃'],
        ],
      },
      {
        name: '背负式电动喷雾器',
        generic: '背负式电动消毒喷雾器',
        composition: 'PE药箱、锂电池、隔膜泵、不锈钢喷杆',
        character: '蓝色药箱，背带可调，雾化均匀',
        unit: '台',
        price: 26800,
        variants: [
          ['16L', '16L，12V锂电池'],
          ['18L', '18L，12V锂电池'],
          ['20L', '20L，12V锂电池'],
        ],
      },
      {
        name: '负压风机',
        generic: '畜禽舍负压通风机',
        composition: '镀锌板箱体、不锈钢扇叶、纯铜电机',
        character: '银灰色方形箱体，百叶窗自动开合，风量大噪音低',
        unit: '台',
        price: 98000,
        variants: [
          ['1000型', '1000×1000mm，功率0.55kW'],
          ['1260型', '1260×1260mm，功率0.75kW'],
          ['1380型', '1380×1380mm，功率1.1kW'],
        ],
      },
    ],
  },
];

/**
 * Multiplies the base price by the variant's position: the second size costs 1.85 times the first
 * and the third 3.6 times, whatever the real ratio of the volumes. For 1050 fen this gives 1050,
 * 1942.5 and 3780, which shopPrice turns into 1050, 1950 and 3800. A base with a fourth variant
 * would need a fourth factor here, as the missing entry would make its price NaN.
 */
const VARIANT_FACTOR = [1, 1.85, 3.6];
/**
 * Items per wholesale case. The sizes must be distinct, because within a round the pack is part of
 * what makes a name unique. The values also enter the brand formula, so changing one changes the
 * brands of that pack's goods.
 */
const WHOLESALE_PACKS = [5, 6, 8, 10, 12, 15, 20, 24, 30, 50];

/**
 * Turns fen into the text shown as price, always with two decimals: 1950 becomes "19.50" and 3800
 * becomes "38.00". Calculations have to be finished before this step, since the result is a
 * string.
 */
const yuan = (fen: number) => (Math.round(fen) / 100).toFixed(2);

/** Round to a shop-like price: whole or half yuan. */
const shopPrice = (fen: number) => Math.max(50, Math.round(fen / 50) * 50);

/**
 * A base narrowed to one variant, with its price worked out but no id or brand yet. Both
 * generators start from templates and differ in how they add those last parts.
 */
type Template = {
  /**
   * Kept as a reference because wholesaleCategory merges the templates of several plans into one
   * list, where the category could no longer be told from the position.
   */
  plan: CategoryPlan;
  base: Base;
  /**
   * Becomes part of the product name as well as its own field, so it must not contain "-"; the
   * sizes in PLANS use "×" where a separator is needed.
   */
  volume: string;
  /**
   * The retail wording. Wholesale goods append the case contents to it rather than replace it.
   */
  specification: string;
  /** fen */
  price: number;
};

/**
 * Expands a plan into one template per variant, grouped by base: indexes 0 to 2 are the three
 * sizes of the first base, 3 to 5 those of the second. The brand formula in demoCatalogue counts
 * on this grouping.
 */
function templates(plan: CategoryPlan): Template[] {
  const out: Template[] = [];
  for (const base of plan.bases) {
    // v is the variant's position and selects the price factor, so variants must be listed from
    // the smallest to the largest for the prices to rise sensibly.
    base.variants.forEach(([volume, specification], v) => {
      // The price is rounded here, before any wholesale calculation, so a case price derives from
      // the retail price that customers see.
      out.push({ plan, base, volume, specification, price: shopPrice(base.price * VARIANT_FACTOR[v]) });
    });
  }
  return out;
}

/**
 * Shared last step of both generators. Name, price, unit and specification are parameters because
 * wholesale goods change them; everything else is read from the template and the brand. The price
 * is expected in fen and already rounded by the caller, and the caller is responsible for unique
 * ids.
 */
function makeProduct(
  id: number,
  t: Template,
  brand: Brand,
  name: string,
  price: number,
  unit: string,
  specification: string,
): SeedProduct {
  // Guards the word lists: a "-" in a brand name, base name or volume stops the whole generation
  // with the offending name in the message, as nothing here catches the error. Only the name is
  // checked, so other texts may contain the character.
  if (name.includes('-')) throw new Error(`product name must not contain "-": ${name}`);
  // Taken from the plan, so all sizes and brands within a category share one picture style.
  const style = t.plan.style;
  // Gives each product two to four detail pictures, varied by id rather than at random so that
  // repeated calls agree: id 1 gets 3, id 2 gets 4, id 3 gets 2.
  const detailCount = 2 + (id % 3);
  // The return type makes the compiler check that the picture fields spread in from
  // productPictures, together with those written here, cover everything ProductDetail requires
  // apart from contentId, stock and soldOut.
  return {
    id,
    name,
    price: yuan(price),
    unit,
    ...productPictures(style, id, detailCount),
    brand: brand.name,
    genericName: t.base.generic,
    volume: t.volume,
    composition: t.base.composition,
    character: t.base.character,
    specification,
    isPrescription: t.plan.prescription ? '是' : '否',
    originCountry: brand.imported ? '进口' : '国产',
    origin: brand.origin,
    manufacturer: `${brand.place}${brand.firm}${t.plan.firmSuffix}`,
    service: t.plan.service,
  };
}

/** The demo shop: 8 categories, about 240 products, recommendations and ads. */
export function demoCatalogue(): SeedCatalogue {
  // Declared outside the map so that numbering runs on from one category to the next. Starting it
  // again per category would produce duplicate ids, and recommendations and ads could then point
  // to several products.
  let id = 0;
  // c is the position of the plan and shifts the starting brand by 5, so neighbouring categories
  // do not open with the same brand.
  const categories: SeedCategory[] = PLANS.map((plan, c) => ({
    title: plan.title,
    products: templates(plan).map((t, i) => {
      // Incremented before use, so the first product has id 1. The running counter matches the
      // display order because map calls its callback at once and from first to last.
      id += 1;
      // The step of 3 gives the three sizes of a base different brands, and Math.floor(i / 3) adds
      // one more step for each new base. For the fourth plan (c = 3) and i = 4 the sum is 15 + 12
      // + 1 = 28, and 28 % 14 = 0 selects the first brand.
      const brand = BRANDS[(c * 5 + i * 3 + Math.floor(i / 3)) % BRANDS.length];
      // The name is brand, base name and volume separated by spaces. Price, unit and specification
      // pass through from the template unchanged, since these are single retail items.
      return makeProduct(id, t, brand, `${brand.name} ${t.base.name} ${t.volume}`, t.price, t.base.unit, t.specification);
    }),
  }));
  // Flattening keeps the id order, so the filter below picks ids 1, 10, 19 and so on up to 235, 27
  // in all. Each category holds at least 27 consecutive ids and so contributes at least three; one
  // with fewer than nine products could be left out.
  const all = categories.flatMap((c) => c.products);
  // every ninth product, so that each category shows up on the home page
  const recommendations = all.filter((p) => p.id % 9 === 1).map((p) => p.id);
  // The index n * 4 moves further into each category, taking positions 0, 4, 8 and 12, which gives
  // the ids 61, 95, 189 and 43. The non-null assertion is not checked at run time, so each title
  // must exist in PLANS, and the last category needs at least 13 products.
  const adTargets = ['疫苗生物制品', '饲料', '消毒剂', '兽用非处方药'].map(
    (title, n) => categories.find((c) => c.title === title)!.products[n * 4].id,
  );
  // Ad ids and banner numbers both start at 1 and stay equal, so the order of the titles above
  // decides which banner belongs to which product.
  const ads = adTargets.map((productId, n) => ({ id: n + 1, url: bannerPath(n + 1), productId }));
  // The wholesale category is not included. A caller that wants it has to build it with
  // wholesaleCategory and choose a firstId beyond the ids used here.
  return { categories, recommendations, ads };
}

/**
 * The benchmark's extra goods: one wholesale category of WHOLESALE_COUNT cases,
 * with ids starting at firstId. Prescription drugs are not sold in bulk.
 */
export function wholesaleCategory(firstId: number): SeedCategory {
  // Seven plans remain, giving 210 templates in one flat list. flatMap also passes an index and
  // the array to templates, which does no harm because that function takes a single parameter.
  const ts = PLANS.filter((p) => !p.prescription).flatMap(templates);
  // Its length serves both as the stop condition and as the offset of the next id, so products may
  // only be appended, one for each id used.
  const products: SeedProduct[] = [];
  // The loop header has no end condition; it is left through the labelled break once enough
  // products exist, or through the error at the bottom. Each round repeats all packs and templates
  // with other brands, which is what makes their names new.
  outer: for (let round = 0; ; round++) {
    // For one pack size all templates are gone through before the next size begins, so
    // neighbouring entries are different goods in cases of the same size.
    for (const pack of WHOLESALE_PACKS) {
      // An index loop is used because i is needed for the brand as well as for the template.
      for (let i = 0; i < ts.length; i++) {
        // Tested before each product is added, so the list stops at exactly WHOLESALE_COUNT even
        // in the middle of a pack size. The label is required, since a plain break would leave
        // only the innermost loop.
        if (products.length >= WHOLESALE_COUNT) break outer;
        const t = ts[i];
        // With 14 brands, i * 7 alternates between two brands seven places apart, while pack and
        // round move that pair. For a fixed template and pack, rounds 0, 1 and 2 shift by 0, 5 and
        // 10, so the same goods return under another brand. In round 0 with pack 5, i = 0 gives
        // index 5 and i = 1 gives index 12.
        const brand = BRANDS[(i * 7 + round * 5 + pack) % BRANDS.length];
        // The pack size with its unit follows the volume, so a case can be told from the single
        // item and from cases of other sizes.
        const name = `${brand.name} ${t.base.name} ${t.volume} ${pack}${t.base.unit}装`;
        // A case costs 8% less than its contents bought singly, rounded again to half yuan. A
        // template priced at 1750 fen in a pack of 5 gives 1750 × 5 × 0.92 = 8050 fen, shown as
        // "80.50".
        const price = shopPrice(t.price * pack * 0.92);
        // The length is read before the push takes effect, so the first product receives firstId
        // itself. With firstId 241 the ids run from 241 to 5240.
        products.push(
          makeProduct(firstId + products.length, t, brand, name, price, '箱', `${t.specification}，每箱${pack}${t.base.unit}`),
        );
      }
    }
    // Ends the otherwise unbounded loop if the count cannot be reached, for example when the
    // template list is empty and no round adds anything. It fires after twelve full rounds, before
    // the brand shift would start repeating at round 14. With the present lists the loop breaks in
    // round 2 and never gets here with a value above 1.
    if (round > 10) throw new Error('not enough wholesale combinations');
  }
  // The shape is the same as that of the demo categories, so the result can be added to a
  // catalogue's categories without conversion. Recommendations and ads are not touched.
  return { title: WHOLESALE_TITLE, products };
}
