import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { TRUSTED_KEY } from '../src/testing/signingKeys';
import { buildSiteScenario, simSettingValues } from '../tools/sim/site';
import { APP_TEXTS } from '../tools/web/appPage';
import { ensureWebBuild, SIM_WEB_ENV_TEXT } from '../tools/web/webBuild';
import { SIX_LABELS, SIZES, startRig, type Rig } from './rig';

// A web build with a public key: it starts only on a site whose documents are signed, and a
// signature chunk that failed to load is loaded again by the refresh button.

/** A text of the Ed25519 implementation's own code, which only its chunk holds. */
const ED25519_MARKER = 'Ed25519ctx context must not be empty';
const SIGNED_SITE = () =>
  buildSiteScenario({
    name: 'signed',
    signing: { secretKey: TRUSTED_KEY.secretKey, issued: Date.now() - 60_000, bundleId: 'com.tandro.android.pre' },
  });

let rig: Rig;
let chunk: string;
beforeAll(async () => {
  const build = await ensureWebBuild({
    settings: { ...simSettingValues(SIM_WEB_ENV_TEXT), APP_PASSWORD_BOOK_PUBLIC_KEY: TRUSTED_KEY.publicKeyText },
  });
  const jsDir = path.join(build.dir, '_expo', 'static', 'js');
  const holding = readdirSync(jsDir, { recursive: true, encoding: 'utf8' }).filter(
    (file) => file.endsWith('.js') && readFileSync(path.join(jsDir, file), 'utf8').includes(ED25519_MARKER),
  );
  expect(holding).toHaveLength(1);
  chunk = path.basename(holding[0] as string);
  rig = await startRig('healthy', { artifacts: 'signed', webBuildDir: build.dir });
}, 300_000);
afterEach(() => rig.closeContexts());
afterAll(() => rig?.stop());

const size = SIZES[0];

describe('a web build with a public key', () => {
  it('reaches six buttons on a signed site and the network-error view on an unsigned one', async () => {
    await rig.sim.setScenario(SIGNED_SITE());
    const signed = await rig.open(size);
    await signed.app.byTestId('home-button-5').waitFor();
    expect(await signed.app.buttonLabels()).toEqual(SIX_LABELS);

    await rig.sim.setScenario(buildSiteScenario({ name: 'unsigned' }));
    const unsigned = await rig.open(size);
    await unsigned.app.text(APP_TEXTS.refresh).waitFor({ timeout: 60_000 });
    expect(unsigned.console.some((line) => line.includes('密碼本簽名錯誤 : the document is not signed'))).toBe(true);
  }, 120_000);

  it('loads the signature chunk again after failed loads, so the refresh button recovers', async () => {
    await rig.sim.setScenario(SIGNED_SITE());
    // The chunk is asked for only once the key needs it; it fails to load until the network lets it.
    let loadable = false;
    let failures = 0;
    const context = await rig.browser.newContext({ viewport: { width: size.width, height: size.height } });
    await context.route(`**/${chunk}`, (route) => {
      if (loadable) return route.continue();
      failures++;
      return route.abort('failed');
    });
    const { app, console } = await rig.openIn(context);
    await app.text(APP_TEXTS.refresh).waitFor({ timeout: 60_000 });
    expect(console.some((line) => line.includes('signature check unavailable'))).toBe(true);
    expect(failures).toBeGreaterThanOrEqual(1);

    loadable = true;
    await app.text(APP_TEXTS.refresh).click();
    await app.byTestId('home-button-5').waitFor({ timeout: 30_000 });
    expect(await app.buttonLabels()).toEqual(SIX_LABELS);
  }, 120_000);
});
