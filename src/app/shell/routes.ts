import type { Routes } from '@angular/router';

/** Every screen's address. No catch-all: an address that matches none opens nothing. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'chat/:uidProducto/:uidCreador/:uidDestino/:uidUser/:place',
    loadComponent: () => import('../chat/chat/chat.page').then((m) => m.ChatPage),
  },
  { path: 'home', loadComponent: () => import('../catalogue/home/home.page').then((m) => m.HomePage) },
  {
    path: 'info-page',
    loadComponent: () => import('../accounts/info-page/info-page.page').then((m) => m.InfoPagePage),
  },
  { path: 'login', loadComponent: () => import('../accounts/login/login.page').then((m) => m.LoginPage) },
  { path: 'perfil/:place', loadComponent: () => import('../profile/perfil/perfil.page').then((m) => m.PerfilPage) },
  {
    path: 'publicar/:place',
    loadComponent: () => import('../catalogue/publicar/publicar.page').then((m) => m.PublicarPage),
  },
  {
    path: 'recuperar-password',
    loadComponent: () =>
      import('../accounts/recuperar-password/recuperar-password.page').then((m) => m.RecuperarPasswordPage),
  },
  { path: 'registro', loadComponent: () => import('../accounts/registro/registro.page').then((m) => m.RegistroPage) },
  { path: 'terminos', loadComponent: () => import('../accounts/terminos/terminos.page').then((m) => m.TerminosPage) },
  {
    path: 'ver-producto/:uidProducto',
    loadComponent: () => import('../catalogue/ver-producto/ver-producto.page').then((m) => m.VerProductoPage),
  },
];
