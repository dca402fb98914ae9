// A minimal ONNX model writer: just enough of the protobuf wire format (varints, length-delimited
// fields, packed numbers) to write a small graph of standard operators, so the tests' tiny voice can
// be made on a machine without Python's onnx package.

function varint(value: number | bigint): number[] {
  // The value is taken as 64-bit two's complement, so a negative number ends too: -1 becomes 2^64
  // - 1 and is written as ten bytes. Without this, shifting a negative BigInt right would settle
  // at -1 and the loop would not stop. BigInt() throws on a fraction.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  // The body runs before the test, so 0 still gives its one byte. The low seven bits go first and
  // the high bit says that more follow: 300 becomes 0xac, 0x02.
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v) byte |= 0x80;
    out.push(byte);
  } while (v);
  return out;
}

/**
 * Fields land in the output in the order of the calls, and a second call with the same field
 * number adds a second entry. That is how the repeated fields below (dims, inputs, nodes) are
 * built.
 */
class Message {
  private readonly parts: Uint8Array[] = [];

  /**
   * Field 5 with wire type 2 gives 42, a single byte; from field 16 up the key needs two, so it
   * goes through varint as well.
   */
  private key(field: number, wireType: number): void {
    this.parts.push(Uint8Array.from(varint((field << 3) | wireType)));
  }

  int(field: number, value: number | bigint): this {
    this.key(field, 0);
    this.parts.push(Uint8Array.from(varint(value)));
    return this;
  }

  /**
   * The array is held, not copied, until encode() runs, so it must not change in between.
   */
  bytes(field: number, value: Uint8Array): this {
    this.key(field, 2);
    this.parts.push(Uint8Array.from(varint(value.length)), value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  /**
   * The child is encoded at this moment: whatever is added to it after the call is absent from the
   * parent.
   */
  message(field: number, value: Message): this {
    return this.bytes(field, value.encode());
  }

  encode(): Uint8Array {
    const out = new Uint8Array(this.parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

export type Dim = number | string;
export const FLOAT = 1 as const;
export const INT64 = 7 as const;

export interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: Record<string, number | bigint>;
}

export interface TensorSpec {
  name: string;
  type: typeof FLOAT | typeof INT64;
  dims: number[];
  values: number[];
}

export interface ValueSpec {
  name: string;
  type: typeof FLOAT | typeof INT64;
  dims: Dim[];
}

export interface GraphSpec {
  name: string;
  nodes: NodeSpec[];
  initializers: TensorSpec[];
  inputs: ValueSpec[];
  outputs: ValueSpec[];
  opset: number;
  metadata?: Record<string, string>;
}

function tensor(spec: TensorSpec): Message {
  const t = new Message();
  for (const d of spec.dims) t.int(1, d);
  t.int(2, spec.type);
  t.string(8, spec.name);
  // Four bytes per float, eight per int64, little-endian as ONNX wants its raw data. The length
  // comes from values, not from dims, so the caller keeps the two in step: dims [2, 3] go with six
  // values.
  const raw = new Uint8Array(spec.values.length * (spec.type === FLOAT ? 4 : 8));
  const view = new DataView(raw.buffer);
  spec.values.forEach((v, i) => {
    if (spec.type === FLOAT) view.setFloat32(i * 4, v, true);
    else view.setBigInt64(i * 8, BigInt(v), true);
  });
  return t.bytes(9, raw);
}

function valueInfo(spec: ValueSpec): Message {
  const shape = new Message();
  for (const d of spec.dims) {
    const dim = new Message();
    // A number is a fixed size; a string names a size left open until the model runs.
    if (typeof d === 'number') dim.int(1, d);
    else dim.string(2, d);
    shape.message(1, dim);
  }
  const tensorType = new Message().int(1, spec.type).message(2, shape);
  return new Message().string(1, spec.name).message(2, new Message().message(1, tensorType));
}

function node(spec: NodeSpec, index: number): Message {
  const n = new Message();
  for (const input of spec.inputs) n.string(1, input);
  for (const output of spec.outputs) n.string(2, output);
  n.string(3, `${spec.op}_${index}`);
  n.string(4, spec.op);
  for (const [name, value] of Object.entries(spec.attributes ?? {})) {
    // AttributeProto: name 1, i 3, type 20 (INT = 2).
    n.message(5, new Message().string(1, name).int(3, value).int(20, 2));
  }
  return n;
}

/** The model file's bytes (ModelProto). */
export function encodeModel(spec: GraphSpec): Uint8Array {
  const graph = new Message();
  spec.nodes.forEach((n, i) => {
    graph.message(1, node(n, i));
  });
  graph.string(2, spec.name);
  for (const init of spec.initializers) graph.message(5, tensor(init));
  for (const input of spec.inputs) graph.message(11, valueInfo(input));
  for (const output of spec.outputs) graph.message(12, valueInfo(output));
  const model = new Message()
    .int(1, 8) // IR version 8: read by every onnxruntime of the last years
    .string(2, 'korvel-tiny-voice')
    .message(7, graph)
    .message(8, new Message().string(1, '').int(2, spec.opset));
  for (const [key, value] of Object.entries(spec.metadata ?? {})) {
    model.message(14, new Message().string(1, key).string(2, value));
  }
  return model.encode();
}
