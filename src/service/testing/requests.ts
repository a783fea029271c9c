import * as client from '../client';

const senders = ['ask'] as const;

/**
 * Follows the requests the app's code sends through the client during each test (a spy that
 * calls through): `handled()` settles once every one of them has been handled, including those
 * sent while handling the others, so a test can tell that nothing more is coming.
 */
export function followRequests(): { handled(): Promise<void> } {
  let spies: jest.SpyInstance[] = [];
  const promises = () => spies.flatMap((spy) => spy.mock.results.map((result) => result.value as Promise<void>));
  beforeEach(() => {
    spies = senders.map((name) => jest.spyOn(client, name));
  });
  afterEach(() => {
    for (const spy of spies) spy.mockRestore();
    spies = [];
  });
  return {
    async handled() {
      for (let seen = -1; seen !== promises().length;) {
        const now = promises();
        seen = now.length;
        await Promise.all(now);
      }
    },
  };
}
