import { TrailingSlashUrlSerializer } from './url-serializer';

describe('TrailingSlashUrlSerializer', () => {
  const serializer = new TrailingSlashUrlSerializer();
  const segments = (url: string): string[] =>
    serializer.parse(url).root.children['primary']?.segments.map((segment) => segment.path) ?? [];

  it.each([
    ['/perfil/:menu/', ['perfil', ':menu']],
    ['/publicar/:menu/', ['publicar', ':menu']],
    ['/publicar/home', ['publicar', 'home']],
    ['/home//', ['home']],
    ['/chat/1/a/a/b/home', ['chat', '1', 'a', 'a', 'b', 'home']],
    ['/', []],
    ['', []],
  ])('reads %s as the segments %j', (url, expected) => {
    expect(segments(url)).toEqual(expected);
  });

  it('keeps the query and fragment after a trailing slash', () => {
    const tree = serializer.parse('/perfil/:menu/?a=1#f');
    expect(serializer.serialize(tree)).toBe('/perfil/:menu?a=1#f');
  });
});
