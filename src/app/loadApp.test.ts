import App from './App';
import { loadApp as loadOnWeb } from './loadApp.web';
import { handover } from '../shell/handover';

/** Counts the turns the page is given until `until` settles: a message bouncing to and fro. */
async function turnsDuring<T>(until: Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  const probe = new MessageChannel();
  probe.port1.onmessage = () => {
    turns += 1;
    probe.port2.postMessage(null);
  };
  probe.port2.postMessage(null);
  try {
    return { value: await until, turns };
  } finally {
    probe.port1.close();
  }
}

afterEach(() => {
  handover.tap = null;
});

test('the web loads the app itself, group after group, the page answering in between', async () => {
  const { value, turns } = await turnsDuring(loadOnWeb());
  expect(value).toBe(App);
  expect(turns).toBeGreaterThan(0);
});

test('a tap waiting for the app gets it without the page being given a turn first', async () => {
  handover.tap = 'agree';
  await expect(turnsDuring(loadOnWeb())).resolves.toEqual({ value: App, turns: 0 });
});
