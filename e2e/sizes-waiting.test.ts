import { APP_TEXTS } from '../tools/web/appPage';
import { startRig, type Rig } from './rig';
import { expectNoProblems, forEachSize, problemsAfterScrolling, SIZE_TABLE } from './screenCheck';

// Route selection outlives its 5 s limit here, so the loading view stays up for 5 s and then
// the network-error view comes: both can be read at leisure at every size.

/** The run goes offline at the 5 s limit of route selection; this is ample. */
const OFFLINE_LIMIT_MS = 20_000;

let rig: Rig;
beforeAll(async () => {
  rig = await startRig('select-server-timeout', { artifacts: 'sizes' });
});
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

it('reads the loading and network-error views whole at every size, and "刷新页面" retries', async () => {
  await forEachSize(SIZE_TABLE, async (size) => {
    const { app } = await rig.open(size);
    const loading = app.text(APP_TEXTS.loading);
    await loading.waitFor({ state: 'attached' });
    const problems = await problemsAfterScrolling(app, loading, APP_TEXTS.loading);
    await rig.shot(app, size, 'loading');

    await app.text(APP_TEXTS.offline).waitFor({ state: 'attached', timeout: OFFLINE_LIMIT_MS });
    for (const text of [APP_TEXTS.offline, APP_TEXTS.refresh]) {
      problems.push(...(await problemsAfterScrolling(app, app.text(text), text)));
    }
    await rig.shot(app, size, 'offline');
    expectNoProblems(problems);

    const before = (await app.timeline()).length;
    await app.text(APP_TEXTS.refresh).click();
    await app.waitForStageSeen('loading', { after: before });
  });
});
