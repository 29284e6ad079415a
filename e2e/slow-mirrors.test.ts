/*
 * Checks a cold start with three of five mirrors hanging from two sides: the page's console names
 * the mirror used, and the simulator's log shows the hanging ones were asked.
 */
import { SIX_LABELS, SIZES, startRig, type Rig } from './rig';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('slow-mirrors');
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

describe.each(SIZES)('a cold start while mirrors 1 to 3 hang, $name screen', (size) => {
  it('takes the password book from mirror 4 or 5 and still reaches six buttons', async () => {
    // The sizes share one simulator; requests left from the previous size would otherwise satisfy
    // the counts below.
    rig.sim.clearLog();
    const { app, console } = await rig.open(size);
    await app.byTestId('home-button-0').waitFor();
    await rig.shot(app, size, 'home');

    expect(await app.buttonLabels()).toEqual(SIX_LABELS);
    const used = console.find((line) => line.includes('使用密碼本: '));
    expect(used).toMatch(/使用密碼本: https:\/\/mirror-[45]\.sim\.test\//);
    // All five were raced; the hanging three never answered.
    for (const n of [1, 2, 3]) {
      const requests = rig.sim.requests.filter((r) => r.host === `mirror-${n}.sim.test`);
      expect(requests.length).toBeGreaterThan(0);
      // "every" is true for an empty list, hence the length check before it.
      expect(requests.every((r) => r.status === undefined)).toBe(true);
    }
  });
});
