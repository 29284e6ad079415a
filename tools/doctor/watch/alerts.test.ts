/*
 * Runs the real promtool over the watch's alerting rules as they stand, then over copies with one
 * planted fault each, expecting success first and refusal after. The tool is looked up once while
 * the file loads, and the result decides whether the rule tests run or are replaced by a warning
 * or a failing test. The faulty copies live in folders under one temporary directory, made before
 * the rule tests and removed after them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  findPromtool,
  missingPromtoolOutcome,
  PLANTED_RULE_FAULTS,
  plantRuleFault,
  runPromtool,
  WATCH_DIR,
} from './promtool';

const promtool = findPromtool();

describe('without promtool', () => {
  it.each([
    ['fails under CI', true],
    ['skips elsewhere, loudly', false],
  ])('%s, saying how to install it', (_name, ci) => {
    const outcome = missingPromtoolOutcome(ci);
    expect(outcome.isFailure).toBe(ci);
    expect(outcome.message).toContain("Debian's prometheus package");
    expect(outcome.message.includes('SKIPPED')).toBe(!ci);
  });

  // Comparing the message with an empty string makes the failing test print the install hint as
  // its difference.
  if (promtool === undefined) {
    const outcome = missingPromtoolOutcome();
    if (outcome.isFailure) it('has promtool on this machine', () => expect(outcome.message).toBe(''));
    else console.warn(outcome.message);
  }
});

(promtool === undefined ? describe.skip : describe)("the watch's alerting rules", () => {
  const tool = promtool as string;
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'alerts-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('pass promtool check rules', async () => {
    const result = await runPromtool(tool, ['check', 'rules', 'alerts.yml'], WATCH_DIR);
    expect(result.output).toContain('SUCCESS');
    expect(result.code).toBe(0);
  });

  it('pass their tests: promtool test rules', async () => {
    const result = await runPromtool(tool, ['test', 'rules', 'alerts.test.yml'], WATCH_DIR);
    expect(result.output).toContain('SUCCESS');
    expect(result.code).toBe(0);
  });

  it.each(PLANTED_RULE_FAULTS.map((fault) => [fault.name, fault] as const))(
    'fail with a planted fault: %s',
    async (_name, fault) => {
      const planted = mkdtempSync(path.join(dir, 'planted-'));
      plantRuleFault(fault, planted);
      const args = fault.check === 'check' ? ['check', 'rules', 'alerts.yml'] : ['test', 'rules', 'alerts.test.yml'];
      const result = await runPromtool(tool, args, planted);
      // runPromtool also gives code 1 when the program could not be started, so the word FAILED is
      // needed to show that promtool ran and judged the rules.
      expect(result.code).not.toBe(0);
      expect(result.output).toMatch(/FAILED/);
    },
  );

  it('refuses a plant that no longer applies', () => {
    expect(() => plantRuleFault({ name: 'gone', find: 'no such text', replace: '', check: 'test' }, dir)).toThrow(
      'the planted fault "gone" no longer applies',
    );
  });
});
