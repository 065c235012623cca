/*
 * Checks the bridge's wire format in three stages: packing a message and moving large arrays out
 * and back, judging a raw frame, and uploading one array. The extraction tests keep the removed
 * arrays in a plain map, so ids and identities can be compared without a host. The frame tests
 * feed encoded values straight to `readFrame`, and the upload tests replace the HTTP call by a
 * recorder that is told how to answer each attempt.
 */
import { describe, expect, it } from 'vitest';
import { encode } from '@msgpack/msgpack';
import {
  DEPTH_MAX,
  INLINE_MAX,
  extractBytes,
  hasRefs,
  pack,
  readFrame,
  restoreBytes,
  unpack,
  uploadBytes,
  type PostBytes,
} from './wire';

describe('preview wire format', () => {
  it('carries byte arrays as binary, not as numbers or text', () => {
    const bitmap = new Uint8Array([1, 2, 3, 250]);
    const data = pack({ list: 'event', kind: 'frozen', payload: { id: 1, bitmap } });
    // The record comes to 50 bytes: 44 for keys, strings, map headers and the number, and 6 for
    // the array (a two-byte binary header and four bytes of data).
    expect(data.byteLength).toBeLessThan(60);
    const back = unpack(data) as { payload: { bitmap: Uint8Array } };
    expect(back.payload.bitmap).toBeInstanceOf(Uint8Array);
    expect([...back.payload.bitmap]).toEqual([1, 2, 3, 250]);
  });

  it('moves large byte arrays out of the message and puts them back', async () => {
    // One byte over the limit is the smallest size that leaves the message, since `extractBytes`
    // keeps arrays of exactly INLINE_MAX inline.
    const big = new Uint8Array(INLINE_MAX + 1).fill(7);
    const small = new Uint8Array(8);
    const store = new Map<string, Uint8Array>();
    // `big` appears twice on purpose: `stash` is called for each occurrence, so one array gets two
    // ids, `b0` under `images` and `b1` under `nested`.
    const payload = { images: [big, small], nested: { big }, n: 3, s: 'x' };
    const out = extractBytes(payload, (b) => {
      const id = `b${store.size}`;
      store.set(id, b);
      return id;
    }) as { images: unknown[]; nested: { big: unknown } };
    expect(out.images[0]).toEqual({ $bytes: 'b0' });
    expect(out.images[1]).toBe(small);
    expect(out.nested.big).toEqual({ $bytes: 'b1' });
    expect(hasRefs(out)).toBe(true);
    // Extraction builds new records and lists around the references, so the payload it was given
    // still holds its arrays.
    expect(hasRefs(payload)).toBe(false);
    const restored = (await restoreBytes(out, async (id) => store.get(id)!)) as typeof payload;
    // The very arrays come back; compared by identity, not element by element (2 MB).
    expect(restored.images[0]).toBe(big);
    expect(restored.nested.big).toBe(big);
    expect({ ...restored, images: [restored.images[1]], nested: {} }).toEqual({
      ...payload,
      images: [small],
      nested: {},
    });
  });

  it('leaves records that only look like references alone', async () => {
    // A reference has `$bytes` as its only key; the second key makes this ordinary data that must
    // pass through whole.
    const v = { $bytes: 'x', other: 1 };
    expect(hasRefs(v)).toBe(false);
    expect(await restoreBytes(v, async () => new Uint8Array())).toEqual(v);
  });
});

describe('reading a frame', () => {
  // The rows follow the order of the checks in `readFrame`. Byte 0xc1 is never used by
  // MessagePack, so decoding throws. In the last row the message is depth 0 and the payload's 32
  // lists are depths 1 to 32, and the innermost reaches DEPTH_MAX.
  it.each([
    ['not MessagePack', new Uint8Array([0xc1]), 'not MessagePack'],
    ['nothing', encode(null), 'not a message'],
    ['a number', encode(5), 'not a message'],
    ['an unknown list', encode({ list: 'other', kind: 'x' }), 'not a message'],
    ['a notice without a kind', encode({ list: 'notice' }), 'no kind'],
    ['a request without an id', encode({ list: 'request', kind: 'setSettings' }), 'no id'],
    [
      'a payload nested too deeply',
      encode({ list: 'notice', kind: 'uiRects', payload: nest(DEPTH_MAX) }),
      'nested too deeply',
    ],
  ])('drops %s', (_name, data, error) => {
    expect(readFrame(data)).toEqual({ error });
  });

  it('reads messages, byte arrays and shallow nesting alike', () => {
    // The payload list is depth 1 and the 29 nested lists are depths 2 to 30, which stays under
    // the limit of 32.
    const msg = { list: 'request', id: 3, kind: 'copyFiles', payload: [new Uint8Array(4), nest(DEPTH_MAX - 3)] };
    expect(readFrame(encode(msg))).toEqual({ msg });
    expect(readFrame(encode({ list: 'hello' }))).toEqual({ msg: { list: 'hello' } });
  });
});

describe('handing a byte array to the host', () => {
  const bytes = new Uint8Array(3000).map((_, i) => i % 251);
  /** A post that records each body it was given and answers with `answer` (or fails). */
  const recorder = (answer: (n: number) => Response | Error) => {
    const bodies: (Blob | Uint8Array)[] = [];
    const post: PostBytes = async (body) => {
      // Recorded before `answer` runs, so the first attempt is number 1 and failed attempts are
      // counted too.
      bodies.push(body);
      const a = answer(bodies.length);
      // Thrown, as a fetch that never went out rejects; a refusal is returned as a normal Response
      // instead.
      if (a instanceof Error) throw a;
      return a;
    };
    return { bodies, post };
  };
  const same = async (body: Blob | Uint8Array): Promise<boolean> =>
    Buffer.from(body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body).equals(Buffer.from(bytes));

  it('sends the bytes as a Blob body and answers the id the host gave', async () => {
    const r = recorder(() => new Response('id-1'));
    expect(await uploadBytes(bytes.subarray(0, 3000), r.post)).toBe('id-1');
    expect(r.bodies).toHaveLength(1);
    expect(r.bodies[0]).toBeInstanceOf(Blob);
    expect(await same(r.bodies[0]!)).toBe(true);
  });

  it('sends the bytes themselves once when the Blob upload fails to go out', async () => {
    const r = recorder((n) => (n === 1 ? new TypeError('Failed to fetch') : new Response('id-2')));
    expect(await uploadBytes(bytes, r.post)).toBe('id-2');
    expect(r.bodies[1]).toBeInstanceOf(Uint8Array);
    expect(await same(r.bodies[1]!)).toBe(true);
  });

  // A refusal is an answer, so it is not sent again: one post. A post that throws is tried a
  // second time with the plain bytes, and the second failure reaches the caller: two posts.
  it.each([
    ['refused by the host', () => new Response('', { status: 413 }), /refused 3000 bytes \(413\)/, 1],
    ['that fails both ways', () => new TypeError('Failed to fetch'), /Failed to fetch/, 2],
  ])('an upload %s is an error', async (_name, answer, error, posts) => {
    const r = recorder(answer);
    await expect(uploadBytes(bytes, r.post)).rejects.toThrow(error);
    expect(r.bodies).toHaveLength(posts);
  });
});

/**
 * Wraps the number 1 in `depth` lists: `nest(2)` is `[[1]]`.
 */
function nest(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}
