// A text keeps its spaces as written, as it does on the phones. The web draws a one-line text
// (numberOfLines={1}) with `white-space: nowrap`, which also folds a run of spaces into one
// ("收货人:…     电话" would lose four). Every text's own element (the web's Text roots carry
// `dir`; nested texts inherit) keeps its spaces; whether it wraps is left as it was.

const RULE = 'div[dir], a[dir] { white-space-collapse: preserve; }';

if (typeof document !== 'undefined' && !document.getElementById('mirento-text-spaces')) {
  const sheet = document.createElement('style');
  sheet.id = 'mirento-text-spaces';
  sheet.textContent = RULE;
  document.head.appendChild(sheet);
}

export {};
