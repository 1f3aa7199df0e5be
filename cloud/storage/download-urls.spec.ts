import { describe, expect, it } from 'vitest';
import { prepareSet } from '../database/core/writes.js';
import { DownloadUrlRebase, rebaseTree } from './download-urls.js';
import { BUCKET } from './testing.js';

const TO = 'http://192.168.1.20:9000';
const AVATAR = `/v0/b/${BUCKET}/o/avatares%2FavatarDefault.png?alt=media&token=0b7c1d2e-aaaa-4bbb-8ccc-123456789abc`;
const UPLOAD = `/v0/b/${BUCKET}/o/avatares%2Fu1%2F1.jpg?alt=media&token=1f2e3d4c-aaaa-4bbb-8ccc-123456789abc`;
const rebase = new DownloadUrlRebase(BUCKET, TO);

describe('download URLs given a new origin', () => {
  it.each([
    { was: `http://127.0.0.1:8261${AVATAR}`, is: `${TO}${AVATAR}` },
    { was: `http://localhost:4200${UPLOAD}`, is: `${TO}${UPLOAD}` },
    { was: `https://[::1]:8100${AVATAR}`, is: `${TO}${AVATAR}` },
    { was: `HTTP://LocalHost:80${AVATAR}`, is: `${TO}${AVATAR}` },
    {
      was: `http://127.0.0.1:8261/v0/b/demo-cunabel%2Eappspot.com/o/a.png?token=t&alt=media`,
      is: `${TO}/v0/b/demo-cunabel%2Eappspot.com/o/a.png?token=t&alt=media`,
    },
  ])('$was becomes $is', ({ was, is }) => {
    expect(rebase.rebase(was)).toBe(is);
  });

  it.each([
    { why: 'a hosted bucket', text: `https://firebasestorage.googleapis.com${AVATAR}` },
    { why: 'a hosted host of another form', text: `https://storage.googleapis.com${AVATAR}` },
    { why: 'already at the origin', text: `${TO}${AVATAR}` },
    {
      why: 'at the origin, written with its default port',
      text: `http://example.test:80${AVATAR}`,
      to: 'http://example.test',
    },
    { why: 'another bucket', text: `http://127.0.0.1:8261/v0/b/otro.appspot.com/o/a.png?alt=media&token=t` },
    { why: 'a bucket that only starts like ours', text: `http://127.0.0.1:8261/v0/b/${BUCKET}x/o/a.png?alt=media` },
    { why: 'another version of the API', text: `http://127.0.0.1:8261/v1/b/${BUCKET}/o/a.png?alt=media&token=t` },
    { why: 'the object list', text: `http://127.0.0.1:8261/v0/b/${BUCKET}/o?alt=media` },
    { why: 'a path below the object', text: `http://127.0.0.1:8261/v0/b/${BUCKET}/o/a.png/x?alt=media` },
    { why: 'a path before the API', text: `http://127.0.0.1:8261/proxy/v0/b/${BUCKET}/o/a.png?alt=media` },
    { why: 'metadata, not a download', text: `http://127.0.0.1:8261/v0/b/${BUCKET}/o/a.png?token=t` },
    { why: 'a fragment', text: `http://127.0.0.1:8261${AVATAR}#x` },
    { why: 'user info before the host', text: `http://ana@127.0.0.1:8261${AVATAR}` },
    { why: 'text around the URL', text: `mira http://127.0.0.1:8261${AVATAR}` },
    { why: 'another scheme', text: `ftp://127.0.0.1:8261${AVATAR}` },
    { why: 'a data URL', text: 'data:image/png;base64,iVBORw0KGgo=' },
    { why: 'a malformed bucket escape', text: `http://127.0.0.1:8261/v0/b/%E0%A4%A/o/a.png?alt=media` },
    { why: 'a malformed host', text: `http://127.0.0.1:99999${AVATAR}` },
  ])('leaves $why unchanged', ({ text, to }) => {
    expect(new DownloadUrlRebase(BUCKET, to ?? TO).rebase(text)).toBeNull();
  });

  it('rewrites a stored tree in place, values under priorities too, and leaves the rest byte for byte', () => {
    const hosted = `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/a.png?alt=media&token=t`;
    const input = {
      usuarios: { u1: { imagen: `http://127.0.0.1:8261${AVATAR}`, nombre: 'Ana', edad: 3, activo: true } },
      productos: { p1: { imagen: hosted, '.priority': `http://127.0.0.1:8261${AVATAR}` } },
      mensajes: { m1: { avatar: { '.value': `http://localhost:4200${UPLOAD}`, '.priority': 1 } } },
    };
    const stored = prepareSet(() => null, [], input, 0)[0].value;
    const usuarios = (stored as Record<string, unknown>).usuarios;
    const { tree, changed } = rebaseTree(stored, rebase);
    expect(changed).toBe(2);
    // The same objects, changed where they hold a URL of ours: the tree is never held twice.
    expect(tree).toBe(stored);
    expect((tree as Record<string, unknown>).usuarios).toBe(usuarios);
    expect(JSON.parse(JSON.stringify(tree))).toEqual({
      usuarios: { u1: { imagen: `${TO}${AVATAR}`, nombre: 'Ana', edad: 3, activo: true } },
      productos: { p1: { imagen: hosted, '.priority': `http://127.0.0.1:8261${AVATAR}` } },
      mensajes: { m1: { avatar: { '.value': `${TO}${UPLOAD}`, '.priority': 1 } } },
    });
  });

  it.each([
    { tree: `http://127.0.0.1:8261${AVATAR}`, is: `${TO}${AVATAR}`, changed: 1 },
    { tree: 'hola', is: 'hola', changed: 0 },
    { tree: 7, is: 7, changed: 0 },
    { tree: null, is: null, changed: 0 },
  ])('takes a tree that is one value: $tree', ({ tree, is, changed }) => {
    expect(rebaseTree(tree, rebase)).toEqual({ tree: is, changed });
  });
});
