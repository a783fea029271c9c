// The web's size reports: what the page's observers (react-native-web's onLayout among them)
// are told once the filter is in place, for views drawn and views on a hidden page.

type Entry = { target: { getClientRects(): unknown[] } };
type Callback = (entries: Entry[], observer: unknown) => void;

const saved = (globalThis as { window?: unknown }).window;
let told: Entry[][];
let deliver: (entries: Entry[]) => void;

beforeEach(() => {
  told = [];
  // the browser's observer, reduced to its callback
  class BrowserObserver {
    constructor(callback: Callback) {
      deliver = (entries) => callback(entries, this);
    }
  }
  (globalThis as { window?: unknown }).window = { ResizeObserver: BrowserObserver };
  jest.isolateModules(() => {
    require('./index.web');
  });
  const Filtered = (globalThis as unknown as { window: { ResizeObserver: new (cb: Callback) => object } }).window.ResizeObserver;
  new Filtered((entries) => told.push(entries));
});
afterEach(() => {
  (globalThis as { window?: unknown }).window = saved;
});

const drawn: Entry = { target: { getClientRects: () => [{ width: 390, height: 40 }] } };
const drawnEmpty: Entry = { target: { getClientRects: () => [{ width: 0, height: 0 }] } };
const hidden: Entry = { target: { getClientRects: () => [] } };

test.each<[string, Entry[], Entry[][]]>([
  ['views drawn, one of them 0×0, are all reported', [drawn, drawnEmpty], [[drawn, drawnEmpty]]],
  ['views on a hidden page are not reported at all', [hidden, hidden], []],
  ['of both, only the drawn ones', [hidden, drawn, hidden], [[drawn]]],
])('%s', (_what, entries, expected) => {
  deliver(entries);
  expect(told).toEqual(expected);
});
