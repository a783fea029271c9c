import { log, recentLog, redact } from './index';

describe('redact', () => {
  test.each([
    ['Authorization: Bearer abc.def-123', 'abc.def-123'],
    ['sent Bearer tok_en/+= to the service', 'tok_en/+='],
    ['{"token":"tok123","userName":"u"}', 'tok123'],
    ['{"userName":"u","password":"hunter2"}', 'hunter2'],
    ['{"password": "with a space"}', 'with a space'],
    ["{ verifyCode: '12 34' }", '12 34'],
    ['password=hunter2&x=1', 'hunter2'],
    ['newPasswd=abc123 checkPasswd=abc124', 'abc12'],
    ['/x?code=081234&state=s', '081234'],
    ['TOKEN:xyz789', 'xyz789'],
  ])('%s loses its secret', (line, secret) => {
    const out = redact(line);
    expect(out).not.toContain(secret);
    expect(out).toContain('***');
  });

  test.each([
    ['{"userName":"13812345678"}', '{"userName":"138****5678"}'],
    ['socket open: ws://127.0.0.1:6886/imserver/15900001111', 'socket open: ws://127.0.0.1:6886/imserver/159****1111'],
    ['/getAllShoppingCart/013812345678', '/getAllShoppingCart/0138****5678'],
    ['order 20261224138123456789 paid', 'order 20261224138123456789 paid'],
  ])('a phone number in %s is masked', (line, masked) => {
    expect(redact(line)).toBe(masked);
  });

  test('what is no secret stays readable', () => {
    expect(redact('{"token":"t","userName":"13800000000","name":"张三"}')).toBe(
      '{"token":"***","userName":"138****0000","name":"张三"}',
    );
    expect(redact('request failed: http://127.0.0.1:6886/customerInfo/getAllShoppingCart/138')).toBe(
      'request failed: http://127.0.0.1:6886/customerInfo/getAllShoppingCart/138',
    );
  });
});

test('the log keeps the last 200 lines, redacted', () => {
  for (let i = 0; i < 205; i++) log(`line ${i} password=p${i}`);
  const lines = recentLog();
  expect(lines).toHaveLength(200);
  expect(lines[0]).toBe('line 5 password=***');
  expect(lines[199]).toBe('line 204 password=***');
});
