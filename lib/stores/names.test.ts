/*
 * Tables of input and expected output pin down how file names are sanitised and numbered and how
 * typed addresses are completed. No disk or network is touched, because uniquePath takes its
 * existence check as an argument.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { cleanUrl, safeName, uniquePath } from './names.ts';

test('safeName makes one safe path component', () => {
  // Runs of forbidden characters become one space before edge dots and spaces go, so
  // '../../etc/passwd' passes through '.. .. etc passwd'. A reserved name counts only when a dot
  // or the end follows, hence com10 stays.
  const cases: [string | null, string][] = [
    ['a<b>c.mp3', 'a b c.mp3'],
    ['  ..track.mp3.. ', 'track.mp3'],
    ['CON.mp3', '_CON.mp3'],
    ['lpt1', '_lpt1'],
    ['com10.mp3', 'com10.mp3'],
    ['console.mp3', 'console.mp3'],
    ['...', 'download'],
    [null, 'download'],
    ['../../etc/passwd', 'etc passwd'],
    ['a\u0000\u0001\tb.mp3', 'a b.mp3'],
  ];
  for (const [input, want] of cases) assert.equal(safeName(input), want, String(input));
  assert.equal(safeName('', 'track'), 'track');
  const long = safeName('x'.repeat(300) + '.flac');
  assert.equal(long.length, 180);
  assert.ok(long.endsWith('.flac'));
  // The 41-character extension is cut to 12, leaving 168 for the base.
  assert.equal(safeName('y'.repeat(300) + '.' + 'e'.repeat(40)).length, 180, 'a long extension is cut to 12');
});

test('uniquePath numbers taken names and stops at 999', () => {
  const taken = (names: string[]) => (p: string) => names.map((n) => join('/d', n)).includes(p);
  assert.equal(uniquePath('/d', 'a.mp3', taken(['a.mp3', 'a (2).mp3'])), join('/d', 'a (3).mp3'));
  assert.equal(uniquePath('/d', 'notes', taken(['notes'])), join('/d', 'notes (2)'));
  // A leading dot starts no extension, so the number goes at the end.
  assert.equal(uniquePath('/d', '.hidden', taken(['.hidden'])), join('/d', '.hidden (2)'));
  assert.equal(uniquePath('/d', 'b.mp3', () => true), null, 'never an existing file');
});

test('cleanUrl accepts web addresses only', () => {
  const cases: [string, string | null][] = [
    ['bpmsupreme.com', 'https://bpmsupreme.com/'],
    ['  HTTPS://Example.COM/Shop?x=1 ', 'https://example.com/Shop?x=1'],
    ['http://pool.example.org', 'http://pool.example.org/'],
    ['ftp://files.example.com', null],
    ['localhost:8080', 'https://localhost:8080/'],
    ['127.0.0.1:9000/a', 'https://127.0.0.1:9000/a'],
    ['justaword', null],
    ['javascript:alert(1)', null],
    ['', null],
    ['https://exa mple.com', null],
  ];
  for (const [input, want] of cases) assert.equal(cleanUrl(input), want, input);
});
