/*
 * Exercises the listing of audio outputs and the choosing of one against small hand-made objects,
 * so the checks need neither a browser nor sound hardware.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyOutput, outputDevices } from './page.ts';

test('output devices leave out the system aliases and never fail', async () => {
  const media = {
    enumerateDevices: async () => [
      { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
      { kind: 'audiooutput', deviceId: 'communications', label: 'Comms' },
      { kind: 'audiooutput', deviceId: 'abc', label: '' },
      { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
      { kind: 'audiooutput', deviceId: 'usb', label: 'DDJ-400' },
    ] as MediaDeviceInfo[],
  };
  // Of the five entries, the two aliases fall out by id and the microphone by kind, while an
  // output with a blank label stays.
  assert.deepEqual(await outputDevices(media), [{ deviceId: 'abc', label: '' }, { deviceId: 'usb', label: 'DDJ-400' }]);
  assert.deepEqual(await outputDevices({ enumerateDevices: async () => { throw new Error('denied'); } }), []);
  assert.deepEqual(await outputDevices(undefined), []);
});

test('choosing an output: the platform\'s answer, or a clear refusal where it cannot', async () => {
  const asked: string[] = [];
  const ctx = { setSinkId: async (id: string) => { asked.push(id); if (id === 'gone') throw new Error('NotFoundError'); } } as unknown as BaseAudioContext;
  await applyOutput('usb', ctx);
  await applyOutput(undefined, ctx);
  // An undefined id still leads to a call on the context instead of being skipped.
  assert.deepEqual(asked, ['usb', '']);
  await assert.rejects(applyOutput('gone', ctx), /NotFoundError/);
  // A context without setSinkId must reject, not resolve silently.
  await assert.rejects(applyOutput('usb', {} as BaseAudioContext), { message: 'Choosing an output is not supported here.' });
});
