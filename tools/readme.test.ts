// The README's list of start-up scenarios against the simulated network's own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { scenarioNames } from './sim/scenarios';

const README = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');

describe('the README', () => {
  it('names every scenario that npm start and npm run sim take, and links where they are described', () => {
    // Only the text between these two markers counts, so a scenario named elsewhere in the README
    // does not pass.
    const start = README.slice(README.indexOf('`npm start -- [--scenario NAME]'));
    const list = start.slice(0, start.indexOf('serves the build'));
    // The backticks keep a name from matching inside a longer one, and a failure prints the
    // missing names.
    expect(scenarioNames.filter((name) => !list.includes(`\`${name}\``))).toEqual([]);
    expect(list).toContain('[tools/sim/README.md](tools/sim/README.md)');
  });
});
