import type { Routes } from '@angular/router';
import { sinSesion } from '../accounts/login/sin-sesion';
import { conSesion } from './sesion';

/**
 * Every screen's address. No catch-all: an address that matches none opens nothing. The screens of
 * a signed-in user open only with one (`conSesion`); without, the login screen opens instead. The
 * sign-in and registration forms open only without one (`sinSesion`).
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The blank step of a menu choice whose screen is in the stack already (see AppRoot).
  { path: 'abriendo', loadComponent: () => import('./app-root').then((m) => m.PasoMenuPage) },
  {
    path: 'chat/:uidProducto/:uidCreador/:uidDestino/:uidUser/:place',
    canActivate: [conSesion],
    loadComponent: () => import('../chat/chat/chat.page').then((m) => m.ChatPage),
  },
  {
    path: 'home',
    canActivate: [conSesion],
    loadComponent: () => import('../catalogue/home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'info-page',
    loadComponent: () => import('../accounts/info-page/info-page.page').then((m) => m.InfoPagePage),
  },
  {
    path: 'login',
    canActivate: [sinSesion],
    loadComponent: () => import('../accounts/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'perfil/:place',
    canActivate: [conSesion],
    loadComponent: () => import('../profile/perfil/perfil.page').then((m) => m.PerfilPage),
  },
  {
    path: 'publicar/:place',
    canActivate: [conSesion],
    loadComponent: () => import('../catalogue/publicar/publicar.page').then((m) => m.PublicarPage),
  },
  {
    path: 'recuperar-password',
    loadComponent: () =>
      import('../accounts/recuperar-password/recuperar-password.page').then((m) => m.RecuperarPasswordPage),
  },
  {
    path: 'registro',
    canActivate: [sinSesion],
    loadComponent: () => import('../accounts/registro/registro.page').then((m) => m.RegistroPage),
  },
  { path: 'terminos', loadComponent: () => import('../accounts/terminos/terminos.page').then((m) => m.TerminosPage) },
  {
    path: 'ver-producto/:uidProducto',
    canActivate: [conSesion],
    loadComponent: () => import('../catalogue/ver-producto/ver-producto.page').then((m) => m.VerProductoPage),
  },
];
