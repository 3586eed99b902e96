import { describe, expect, test } from 'vitest';
import { createCapacitorShare } from '../capacitor/capacitor-share.ts';
import { createWebShare, type WebShareEnvironment } from './web-share.ts';

// Where the invitation goes: the share sheet when there is one, else the clipboard.

const aborted = () => Promise.reject(new DOMException('closed', 'AbortError'));
const refused = () => Promise.reject(new DOMException('no', 'NotAllowedError'));

describe('the web share sheet', () => {
  test.each<[string, WebShareEnvironment, string, string[]]>([
    ['shared through the sheet', { share: async () => {} }, 'shared', ['share']],
    ['the sheet closed without sharing', { share: aborted }, 'dismissed', ['share']],
    [
      'a sheet that fails otherwise: the clipboard',
      { share: refused, writeClipboard: async () => {} },
      'copied',
      ['share', 'clipboard'],
    ],
    [
      'a sheet that cannot take text: the clipboard',
      { share: async () => {}, canShare: () => false, writeClipboard: async () => {} },
      'copied',
      ['clipboard'],
    ],
    ['no sheet: the clipboard', { writeClipboard: async () => {} }, 'copied', ['clipboard']],
    ['a clipboard that refuses', { writeClipboard: refused }, 'failed', ['clipboard']],
    ['neither', {}, 'failed', []],
  ])('%s', async (_case, environment, outcome, used) => {
    const calls: string[] = [];
    const texts: unknown[] = [];
    const watched: WebShareEnvironment = {
      canShare: environment.canShare,
      share:
        environment.share &&
        ((data) => {
          calls.push('share');
          texts.push(data);
          return environment.share!(data);
        }),
      writeClipboard:
        environment.writeClipboard &&
        ((text) => {
          calls.push('clipboard');
          texts.push(text);
          return environment.writeClipboard!(text);
        }),
    };
    const share = createWebShare(() => watched);
    expect(await share.share({ text: '¡Únete! Este es el código de Kindora: ABCD1234' })).toBe(
      outcome,
    );
    expect(calls).toEqual(used);
    for (const text of texts) {
      expect(JSON.stringify(text)).toContain('¡Únete! Este es el código de Kindora: ABCD1234');
    }
  });
});

describe('the phone share sheet', () => {
  test.each([
    ['shared', async () => ({}), 'shared'],
    ['closed', () => Promise.reject(new Error('Share canceled')), 'dismissed'],
    ['failed', () => Promise.reject(new Error('No app can share text')), 'failed'],
  ] as const)('%s', async (_case, share, outcome) => {
    const given: unknown[] = [];
    const sheet = createCapacitorShare({
      share: (options) => {
        given.push(options);
        return share();
      },
    });
    expect(
      await sheet.share({ text: 'hola', anchor: { left: 1, top: 2, width: 3, height: 4 } }),
    ).toBe(outcome);
    expect(given).toEqual([{ text: 'hola' }]);
  });
});
