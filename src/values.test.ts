import { fenText, moneyText } from './values';

describe('money texts', () => {
  it.each([
    [12.5, '12.50'],
    [2.675, '2.68'],
    [0.1 + 0.2, '0.30'],
    [-3.5, '-3.50'],
    [0, '0.00'],
    [NaN, '0.00'],
    [Infinity, '0.00'],
  ])('yuan %p reads %p', (yuan, text) => expect(moneyText(yuan)).toBe(text));

  it.each([
    [5, '0.05'],
    [250, '2.50'],
    [123456, '1234.56'],
    ['990', '9.90'],
    [-5, '-0.05'],
    [-0.4, '0.00'],
    [0, '0.00'],
    ['', ''],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
  ])('fen %p reads %p', (fen, text) => expect(fenText(fen)).toBe(text));
});
