import { copiasDelMensaje, listaLeida, listasEscritas, otroUsuario, type ChatRoute } from './conversacion';

// Olga owns product P; Sara started the conversation about it.
const route = (place: string): ChatRoute => ({
  uidProducto: '1700000000000',
  uidCreador: 'olga',
  uidDestino: 'olga',
  uidUserParam: 'sara',
  place,
});

describe('the other user', () => {
  it.each([
    ['home', 'sara', 'olga'],
    ['perfil', 'sara', 'olga'],
    ['perfil', 'olga', 'sara'],
    [':menu', 'sara', null],
    ['', 'olga', null],
  ])('from %s, signed in as %s, is %s', (place, signedIn, other) => {
    expect(otroUsuario(route(place), signedIn)).toBe(other);
  });
});

describe('the message lists', () => {
  it.each([
    ['home', 'sara', 'chat/sara/olga/1700000000000', 'chat/olga/sara/1700000000000'],
    ['perfil', 'sara', 'chat/sara/olga/1700000000000', 'chat/olga/sara/1700000000000'],
    // The owner writes the same two lists, under the address's starter.
    ['perfil', 'olga', 'chat/sara/olga/1700000000000', 'chat/olga/sara/1700000000000'],
  ])(
    'from %s, signed in as %s, are written first %s then %s, and read from the owner-first one',
    (place, signedIn, first, second) => {
      expect(listasEscritas(route(place), signedIn)?.map((p) => p.text)).toEqual([first, second]);
      expect(listaLeida(route(place))?.text).toBe('chat/olga/sara/1700000000000');
    },
  );

  it('from "home" the signed-in user stands for the starter, whatever the address says', () => {
    expect(listasEscritas({ ...route('home'), uidUserParam: 'otra' }, 'sara')?.map((p) => p.text)).toEqual([
      'chat/sara/olga/1700000000000',
      'chat/olga/sara/1700000000000',
    ]);
  });

  it.each([':menu', 'Home', ''])('from the unknown place %j nothing is read or written', (place) => {
    expect(listasEscritas(route(place), 'sara')).toBeNull();
    expect(listaLeida(route(place))).toBeNull();
  });
});

describe('the two copies of a message', () => {
  it('carry the same nine fields, the sender avatar in the first and the other user avatar in the second', () => {
    const from = {
      uidUsuario: 'olga',
      userName: 'Olga',
      userImagen: 'data:image/png;base64,OLGA',
      userDestinoName: 'Sara',
      userDestinoImagen: 'data:image/png;base64,SARA',
      titulo: 'Cuna',
    };
    const [first, second] = copiasDelMensaje(route('perfil'), from, '  ');
    expect(first).toEqual({
      nombreEnviador: 'Olga',
      mensaje: '  ',
      uidUser: 'olga',
      uidDestino: 'olga',
      uidCreadorProducto: 'olga',
      uidProducto: '1700000000000',
      nombreDestino: 'Sara',
      avatar: 'data:image/png;base64,OLGA',
      nombreProducto: 'Cuna',
    });
    expect(second).toEqual({ ...first, avatar: 'data:image/png;base64,SARA' });
  });
});
