import { describe, expect, it } from 'vitest';
import { encode } from '@msgpack/msgpack';
import { DEPTH_MAX, INLINE_MAX, extractBytes, hasRefs, pack, readFrame, restoreBytes, unpack } from './wire';

describe('preview wire format', () => {
  it('carries byte arrays as binary, not as numbers or text', () => {
    const bitmap = new Uint8Array([1, 2, 3, 250]);
    const data = pack({ list: 'event', kind: 'frozen', payload: { id: 1, bitmap } });
    expect(data.byteLength).toBeLessThan(60);
    const back = unpack(data) as { payload: { bitmap: Uint8Array } };
    expect(back.payload.bitmap).toBeInstanceOf(Uint8Array);
    expect([...back.payload.bitmap]).toEqual([1, 2, 3, 250]);
  });

  it('moves large byte arrays out of the message and puts them back', async () => {
    const big = new Uint8Array(INLINE_MAX + 1).fill(7);
    const small = new Uint8Array(8);
    const store = new Map<string, Uint8Array>();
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
    const v = { $bytes: 'x', other: 1 };
    expect(hasRefs(v)).toBe(false);
    expect(await restoreBytes(v, async () => new Uint8Array())).toEqual(v);
  });
});

describe('reading a frame', () => {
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
    const msg = { list: 'request', id: 3, kind: 'copyFiles', payload: [new Uint8Array(4), nest(DEPTH_MAX - 3)] };
    expect(readFrame(encode(msg))).toEqual({ msg });
    expect(readFrame(encode({ list: 'hello' }))).toEqual({ msg: { list: 'hello' } });
  });
});

function nest(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}
