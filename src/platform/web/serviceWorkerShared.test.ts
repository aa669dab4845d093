/*
 * Checks how a raw push payload becomes the title and body of a notice, with 'Nemto' as the name
 * to fall back on. A table pairs payloads with the expected texts, and a separate case follows the
 * data handed on to the app.
 */
import { describe, expect, it } from 'vitest';
import { pushNotice } from './serviceWorkerShared.ts';

describe('pushNotice', () => {
  // Only a JSON object has its fields read: '["a"]' parses, yet is shown whole as the body.
  it.each([
    ['title and body', '{"title":"New case","body":"Visit 14 Park Road"}', 'New case', 'Visit 14 Park Road'],
    ['no title', '{"body":"Visit"}', 'Nemto', 'Visit'],
    ['a blank title', '{"title":"  ","body":"Visit"}', 'Nemto', 'Visit'],
    ['texts of the wrong type', '{"title":5,"body":["x"]}', 'Nemto', ''],
    ['plain text', 'Sync your cases', 'Nemto', 'Sync your cases'],
    ['a JSON array', '["a"]', 'Nemto', '["a"]'],
    [
      'markup stays text',
      '{"title":"<b>x</b>","body":"<img src=x onerror=alert(1)>"}',
      '<b>x</b>',
      '<img src=x onerror=alert(1)>',
    ],
    ['nothing', null, 'Nemto', ''],
    ['an empty payload', '', 'Nemto', ''],
  ])('%s', (_what, payload, title, body) => {
    const notice = pushNotice(payload, 'Nemto');
    expect([notice.title, notice.body]).toEqual([title, body]);
  });

  it('hands the payload to the app as it came', () => {
    expect(pushNotice('{"title":"t","caseId":7}', 'Nemto').data).toEqual({ title: 't', caseId: 7 });
    // Text that is not JSON is passed on as the raw string.
    expect(pushNotice('hello', 'Nemto').data).toBe('hello');
  });
});
