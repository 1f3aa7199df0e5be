import { Catalogo } from '../catalogue/catalogo.service';
import type { SeguirDatos } from './arranque';

/**
 * Starts the session's data layer (the catalogue, the user's record and favourites), which follows
 * the signed-in user from when the session is restored: nothing is asked of the database before.
 * In a chunk of its own, with the database SDK, so that a start without a session never fetches it.
 */
export const seguirDatosDeSesion: SeguirDatos = (injector) => {
  injector.get(Catalogo);
};
