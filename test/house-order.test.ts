// The lint configuration's house order, run on small sources placed where a module of each layer lives.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Used both to filter what ESLint runs and to check which rule a message came from.
 */
const rule = '@typescript-eslint/no-restricted-imports';

// Only the import rule runs, so the sources need no type information and no file on disk.
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => ruleId === rule,
});

/**
 * The path decides which layer's restrictions apply to the source. A source that does not parse
 * gives a message without a rule id, listed here as "no rule", so a broken fixture cannot pass for
 * one that keeps the order.
 */
async function importMessages(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'no rule'}: ${message.message}`);
}

describe('the house order', () => {
  it.each([
    ['main/core/fixture.ts', "import { classify } from '../host/link-policy';"],
    ['main/host/fixture.ts', "import type { AgendaItem } from '../meetings/agenda';"],
    ['main/account/fixture.ts', "export { SharePicker } from '../sharing/share-picker';"],
    ['main/meetings/fixture.ts', "import { buildMeetings } from '../compose/meetings';"],
    ['main/sharing/fixture.ts', "import type { WiringBase } from '../wiring';"],
    ['main/shared/fixture.ts', "import { Journal } from '../core/journal';"],
    ['main/platform/fixture.ts', "import type { Core } from '../start';"],
    ['main/wiring.ts', "import type { MenuState } from './host/call-commands';"],
    ['main/meetings/fixture-rules.ts', "import type { ShareOutcome } from '../sharing/picker-rules';"],
  ])('%s: %s breaks it', async (filePath, source) => {
    const messages = await importMessages(filePath, source);
    // One import has to give one message; a second would mean that two restrictions overlap on the
    // same path.
    expect(messages).toHaveLength(1);
    // The anchor ties the text to the import rule, so a parse error's "no rule" message fails
    // here.
    expect(messages[0]).toMatch(new RegExp(`^${rule}: .*House order \\(README, Layout\\)`));
  });

  // The allowed directions. Most sources hold two imports, and one message about either of them
  // fails the case.
  it.each([
    [
      'main/host/fixture.ts',
      "import { cleanText } from '../core/text-rules';\nimport type { Platform } from '../platform/port';",
    ],
    [
      'main/meetings/fixture.ts',
      "import { ApiClient } from '../account/api-client';\nimport { pageUrl } from '../host/app-scheme';",
    ],
    [
      'main/sharing/fixture.ts',
      "import { isRecord } from '../shared/value-rules';\nimport { Meetings } from '../meetings/meetings';",
    ],
    [
      'main/compose/fixture.ts',
      "import { SharePicker } from '../sharing/share-picker';\nimport type { WiringBase } from '../wiring';",
    ],
    ['main/start.ts', "import { buildSharing } from './compose/sharing';"],
    ['main/wiring.ts', "import type { Journal } from './core/journal';"],
  ])('%s: %s keeps it', async (filePath, source) => {
    expect(await importMessages(filePath, source)).toEqual([]);
  });

  it('keeps the decision modules free of platform code beside the order', async () => {
    const messages = await importMessages(
      'main/meetings/fixture-rules.ts',
      "import { electronPlatform } from '../platform/electron-adapter';",
    );
    // The whole list is compared: the platform import breaks this ban alone and is not reported
    // under the house order too. The `-rules` path above shows the reverse, with the order still
    // applying to a decision module.
    expect(messages).toEqual([expect.stringMatching(/Decision modules import no platform code/)]);
  });
});
