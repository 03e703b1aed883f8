// A small real ONNX model with the separation model's input and output: `mix`
// [1, 2, samples] in, [1, 4, 2, samples] out (drums, bass, other, vocals), each
// source a fixed share of the mix. Written as protobuf bytes by hand.

/** Each source's share of the mix, in the model's output order. */
export const STAND_IN_GAINS = [0.1, 0.2, 0.3, 0.4] as const;

function varint(n: number | bigint): number[] {
  let v = BigInt(n);
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
}

const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, n: number | bigint) => [...key(field, 0), ...varint(n)];
function bytes(field: number, b: Uint8Array | number[]): number[] {
  return [...key(field, 2), ...varint(b.length), ...b];
}
const str = (field: number, s: string) => bytes(field, [...new TextEncoder().encode(s)]);

const FLOAT = 1;
const INT64 = 7;

function tensor(name: string, type: number, dims: number[], raw: Uint8Array): number[] {
  return [...dims.flatMap((d) => int(1, d)), ...int(2, type), ...str(8, name), ...bytes(9, raw)];
}

function valueInfo(name: string, dims: (number | string)[]): number[] {
  const shape = dims.flatMap((d) => bytes(1, typeof d === 'number' ? int(1, d) : str(2, d)));
  const tensorType = [...int(1, FLOAT), ...bytes(2, shape)];
  return [...str(1, name), ...bytes(2, bytes(1, tensorType))];
}

function node(op: string, inputs: string[], outputs: string[], name: string): number[] {
  return [...inputs.flatMap((i) => str(1, i)), ...outputs.flatMap((o) => str(2, o)), ...str(3, name), ...str(4, op)];
}

/** The model file's bytes. */
export function standInModel(gains: readonly number[] = STAND_IN_GAINS): Uint8Array {
  const axes = new Uint8Array(new BigInt64Array([1n]).buffer);
  const g = new Uint8Array(new Float32Array(gains).buffer);
  const graph = [
    ...bytes(1, node('Unsqueeze', ['mix', 'axes'], ['mix4'], 'spread')),
    ...bytes(1, node('Mul', ['mix4', 'gains'], ['sources'], 'share')),
    ...str(2, 'stand-in separation'),
    ...bytes(5, tensor('axes', INT64, [1], axes)),
    ...bytes(5, tensor('gains', FLOAT, [1, 4, 1, 1], g)),
    ...bytes(11, valueInfo('mix', [1, 2, 'samples'])),
    ...bytes(12, valueInfo('sources', [1, 4, 2, 'samples'])),
  ];
  const model = [
    ...int(1, 7),
    ...str(2, 'tarnu-tests'),
    ...bytes(7, graph),
    ...bytes(8, [...str(1, ''), ...int(2, 13)]),
  ];
  return new Uint8Array(model);
}
