import { describe, expect, it } from 'vitest';
import {
  chatPath,
  chatPersonalPath,
  childPath,
  favoritosPath,
  InvalidIdError,
  personalPath,
  postPath,
  postsPath,
  usuarioPath,
  usuariosPath,
  vendidosPath,
} from './paths.js';

const UID = 'Xk3bR9aZq0TfWc1YhJ2mNp4sLd72';
const PRODUCT = '1700000000000';
const PUSH = '-NjQ3x_Zr8Yb2KcVdE1f';

describe('path builders', () => {
  it.each([
    ['usuarios', usuariosPath(), 'usuarios'],
    ['a user', usuarioPath(UID), `usuarios/${UID}`],
    ['post', postsPath(), 'post'],
    ['a product', postPath(PRODUCT), `post/${PRODUCT}`],
    ['own products', personalPath(UID), `personal/${UID}`],
    ['an own product', personalPath(UID, PRODUCT), `personal/${UID}/${PRODUCT}`],
    ['favourites', favoritosPath(UID), `favoritos/${UID}`],
    ['a favourite', favoritosPath(UID, PUSH), `favoritos/${UID}/${PUSH}`],
    ['sold products', vendidosPath(UID), `vendidos/${UID}`],
    ['a sold product', vendidosPath(UID, PRODUCT), `vendidos/${UID}/${PRODUCT}`],
    ['a message list', chatPath(UID, 'other', PRODUCT), `chat/${UID}/other/${PRODUCT}`],
    ['a message', chatPath(UID, 'other', PRODUCT, PUSH), `chat/${UID}/other/${PRODUCT}/${PUSH}`],
    ['summaries', chatPersonalPath(UID), `chatPersonal/${UID}`],
    ['a summary', chatPersonalPath(UID, PUSH), `chatPersonal/${UID}/${PUSH}`],
    ['a child of a list', childPath(postsPath(), PRODUCT), `post/${PRODUCT}`],
  ])('%s', (_, path, text) => {
    expect(path.text).toBe(text);
    expect(path.key).toBe(text.split('/').pop());
  });

  // Every id that could name a different node (or none) than the one meant.
  const BAD_IDS: [string, string][] = [
    ['empty', ''],
    ['a slash', 'a/b'],
    ['a leading slash', '/usuarios'],
    ['a dot', 'a.b'],
    ['only dots', '..'],
    ['a hash', 'a#b'],
    ['a dollar', '$uid'],
    ['an opening bracket', 'a[0'],
    ['a closing bracket', 'a]'],
    ['a NUL', 'a\u0000b'],
    ['a newline', 'a\nb'],
    ['a tab', '\t'],
    ['DEL', 'a\u007F'],
    ['more than 768 bytes', 'ñ'.repeat(385)],
  ];

  const BUILDERS: [string, (id: string) => unknown][] = [
    ['usuarioPath', (id) => usuarioPath(id)],
    ['postPath', (id) => postPath(id)],
    ['personalPath uid', (id) => personalPath(id)],
    ['personalPath product', (id) => personalPath(UID, id)],
    ['favoritosPath key', (id) => favoritosPath(UID, id)],
    ['vendidosPath product', (id) => vendidosPath(UID, id)],
    ['chatPath first', (id) => chatPath(id, UID, PRODUCT)],
    ['chatPath second', (id) => chatPath(UID, id, PRODUCT)],
    ['chatPath product', (id) => chatPath(UID, UID, id)],
    ['chatPath key', (id) => chatPath(UID, UID, PRODUCT, id)],
    ['chatPersonalPath key', (id) => chatPersonalPath(UID, id)],
    ['childPath', (id) => childPath(postsPath(), id)],
  ];

  it.each(BAD_IDS)('refuses an id with %s, in every position of every path', (_, id) => {
    for (const [name, build] of BUILDERS) expect(() => build(id), name).toThrow(InvalidIdError);
  });

  it('refuses a value that is no text at all, as an unset route parameter would give', () => {
    expect(() => usuarioPath(undefined as unknown as string)).toThrow(InvalidIdError);
  });

  it('takes any other text, and 768 bytes exactly', () => {
    for (const id of ['ñandú', 'a b', '-', '1', 'x'.repeat(768), 'ñ'.repeat(384)]) expect(postPath(id).key).toBe(id);
  });
});
