/*
 * Takes messages holding buffers through packing and unpacking, first with the functions of
 * common/wire.ts, then with the back end's own from bridge.ts. Packing hands a buffer to a mint
 * callback and puts a placeholder with the returned address and the kind in its place. Unpacking
 * asks a loader for the bytes at that address and rebuilds the kind. A Map or a fixed Buffer plays
 * the transport, so no connection is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asKind, BYTES_KEY, hasBytes, hasPlaceholders, MAX_DEPTH, packBytes, unpackBytes, type Bytes } from '../common/wire.ts';
import { asKind as backEndKind, FileBytes, hasOutgoingBytes, packOutgoing, unpackIncoming } from './bridge.ts';

/** Packs `v` as a sender does, then unpacks it as the receiver does, the bytes crossing as copies. */
async function roundTrip(v: unknown): Promise<unknown> {
  const sent = new Map<string, Uint8Array>();
  const packed = packBytes(v, {
    mint: (b: Bytes) => {
      const path = `/b/${sent.size}`;
      // A view may cover part of its buffer, so offset and length must be kept: the Uint8Array
      // case below sends 5 bytes, not the 32 behind it.
      const u = ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b);
      sent.set(path, u.slice());
      return path;
    },
  });
  // Going through real JSON text shows that the placeholders survive it and that no buffer is left
  // in the packed message.
  const text = JSON.parse(JSON.stringify(packed)) as unknown;
  assert.equal(hasPlaceholders(text), sent.size > 0);
  // The slice gives a fresh buffer that starts at offset 0 and holds just these bytes, so its
  // whole `.buffer` can be handed on.
  return unpackBytes(text, async (path, kind) => asKind(sent.get(path)!.slice().buffer, kind));
}

test('every kind of buffer crosses as itself, with its bytes, wherever it sits in a message', async () => {
  const base = new ArrayBuffer(32);
  // Fills the buffer with 0, 7, 14 up to 217. No two bytes are equal, so a view read from the
  // wrong offset shows up.
  new Uint8Array(base).forEach((_, i, a) => (a[i] = i * 7));
  const cases: [string, ArrayBuffer | ArrayBufferView][] = [
    ['ArrayBuffer', base.slice(0, 5)],
    ['Uint8Array', new Uint8Array(base, 3, 5)],
    ['Int8Array', new Int8Array([-1, 2, -128])],
    ['Uint8ClampedArray', new Uint8ClampedArray([0, 255])],
    ['Int16Array', new Int16Array([-2, 30000])],
    ['Uint16Array', new Uint16Array(base, 2, 3)],
    ['Int32Array', new Int32Array([-5, 1 << 30])],
    ['Uint32Array', new Uint32Array([4000000000])],
    ['Float32Array', new Float32Array([0.5, -1.25])],
    ['Float64Array', new Float64Array(base, 8, 2)],
    ['BigInt64Array', new BigInt64Array([-3n])],
    ['BigUint64Array', new BigUint64Array([2n ** 63n])],
    ['DataView', new DataView(base, 4, 6)],
  ];
  for (const [kind, buf] of cases) {
    const back = (await roundTrip(['x', { deep: [buf] }, 3])) as [string, { deep: unknown[] }, number];
    const got = back[1].deep[0] as ArrayBuffer | ArrayBufferView;
    assert.equal(got.constructor.name, kind, kind);
    // Compares raw bytes, because ArrayBuffer and DataView have no elements to list.
    const bytes = (b: ArrayBuffer | ArrayBufferView) => Array.from(ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b));
    assert.deepEqual(bytes(got), bytes(buf), `${kind} keeps its bytes`);
    assert.deepEqual([back[0], back[2]], ['x', 3]);
  }
  // A Node Buffer is bytes; shared memory is copied out and crosses as a buffer.
  assert.equal(((await roundTrip([Buffer.from('hi')])) as unknown[])[0]!.constructor.name, 'Uint8Array');
  const shared = new SharedArrayBuffer(3);
  new Uint8Array(shared).set([9, 8, 7]);
  assert.deepEqual(Array.from(new Uint8Array(((await roundTrip([shared])) as ArrayBuffer[])[0]!)), [9, 8, 7]);
});

test('what a message carries besides buffers is left for the JSON text, and the walk stops at its depth', async () => {
  const when = new Date(0);
  const packed = packBytes({ when, m: new Map([[1, 2]]), n: null, s: 'a', u: undefined }, { mint: () => 'p' }) as Record<string, unknown>;
  // Strict equality: the very same Date object comes through, not a copy or a string.
  assert.equal(packed.when, when);
  assert.ok(packed.m instanceof Map);
  assert.ok('u' in packed && packed.u === undefined, 'the page leaves undefined to its JSON text');
  // The back end's answers turn undefined into null and a bigint into a number themselves.
  assert.deepEqual(packOutgoing({ u: undefined, b: 5n, l: [undefined] }, () => 'p'), { u: null, b: 5, l: [null] });

  let deep: unknown = new Uint8Array(1);
  // Wraps the buffer in MAX_DEPTH + 2 arrays, since the count runs from 0 to MAX_DEPTH + 1
  // inclusive.
  for (let i = 0; i <= MAX_DEPTH + 1; i++) deep = [deep];
  assert.equal(hasBytes(deep), false, 'a buffer below the depth is not looked for');
  // The number 3 stands where a finished placeholder has its address as a string.
  assert.equal(hasPlaceholders([[{ [BYTES_KEY]: 3, t: 'Uint8Array' }]]), false, 'a placeholder still waiting for its address is no placeholder yet');
});

test('the back end sends files and buffers as placeholders, and takes the page\'s bytes back as their kind', async () => {
  const minted: unknown[] = [];
  const out = packOutgoing({ f: new FileBytes('/music/a.mp3', 'Uint8Array'), b: new Float32Array([1]) }, (b) => {
    // The push comes before the length is read, so the addresses start at /d/1.
    minted.push(b);
    return `/d/${minted.length}`;
  });
  assert.deepEqual(out, { f: { [BYTES_KEY]: '/d/1', t: 'Uint8Array' }, b: { [BYTES_KEY]: '/d/2', t: 'Float32Array' } });
  // For a file, the callback receives the path and not the contents.
  assert.deepEqual(minted[0], { file: '/music/a.mp3' });
  assert.equal(hasOutgoingBytes([{ x: new FileBytes('/a') }]), true);
  assert.equal(hasOutgoingBytes([{ x: 'no' }]), false);

  const buf = Buffer.from([1, 0, 2, 0, 3]);
  // An unknown or absent kind, or a length that does not fit the kind, yields the plain Buffer
  // with its 5 bytes instead of an error.
  const cases: [unknown, string, number][] = [
    ['Uint8Array', 'Buffer', 5],
    ['ArrayBuffer', 'ArrayBuffer', 5],
    ['Int16Array', 'Buffer', 5], // five bytes are no whole number of 16-bit values: the bytes as they are
    ['Nonsense', 'Buffer', 5],
    [undefined, 'Buffer', 5],
    ['DataView', 'DataView', 5],
  ];
  for (const [kind, name, len] of cases) {
    const got = backEndKind(buf, kind) as ArrayBufferView | ArrayBuffer;
    assert.equal(Buffer.isBuffer(got) ? 'Buffer' : got.constructor.name, name, String(kind));
    assert.equal(got.byteLength, len);
  }
  // Four bytes do fit 16-bit values: 1, 0 and 2, 0 read low byte first as 1 and 2.
  const back = (await unpackIncoming({ a: [{ [BYTES_KEY]: '/u/1', t: 'Int16Array' }] }, async () => Buffer.from([1, 0, 2, 0]))) as { a: Int16Array[] };
  assert.deepEqual(Array.from(back.a[0]!), [1, 2]);
});
