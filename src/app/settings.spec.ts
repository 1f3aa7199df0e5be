import type { AppEnvironment } from '../environments/app-environment';
import { environment as hostedEnvironment } from '../environments/environment.prod';
import { environment as localEnvironment } from '../environments/environment';
import { resolveSettings } from './settings';

describe('resolveSettings', () => {
  it('points the local-cloud build at the page that served it', () => {
    const settings = resolveSettings(localEnvironment, { protocol: 'http:', hostname: '192.0.2.7', port: '8100' });

    expect(settings.localCloud).toEqual({
      origin: 'http://192.0.2.7:8100',
      host: '192.0.2.7',
      port: 8100,
      secure: false,
    });
    expect(settings.firebase.databaseURL).toBe('http://192.0.2.7:8100?ns=demo-cunabel-default-rtdb');
    expect(settings.firebase.projectId).toBe('demo-cunabel');
    expect(settings.firebase.apiKey).toMatch(/^[A-Za-z0-9]{39}$/);
    expect(settings.defaultAvatarUrl).toBe(
      'http://192.0.2.7:8100/v0/b/demo-cunabel.appspot.com/o/avatares%2FavatarDefault.png' +
        '?alt=media&token=d52dd541-1e22-49f7-9e10-3220b732ad94',
    );
  });

  it.each([
    ['http:', 80, 'http'],
    ['https:', 443, 'https'],
  ])('takes the default port of %s when the address names none', (protocol, port, scheme) => {
    const settings = resolveSettings(localEnvironment, { protocol, hostname: 'cunabel.local', port: '' });
    expect(settings.localCloud?.port).toBe(port);
    expect(settings.firebase.databaseURL).toBe(`${scheme}://cunabel.local:${port}?ns=demo-cunabel-default-rtdb`);
  });

  it('reaches the database of a page served over HTTPS over WSS, as a secure page must', () => {
    const settings = resolveSettings(localEnvironment, { protocol: 'https:', hostname: '192.0.2.7', port: '8100' });
    expect(settings.localCloud).toEqual({
      origin: 'https://192.0.2.7:8100',
      host: '192.0.2.7',
      port: 8100,
      secure: true,
    });
    expect(settings.firebase.databaseURL).toBe('https://192.0.2.7:8100?ns=demo-cunabel-default-rtdb');
    expect(settings.defaultAvatarUrl).toMatch(/^https:\/\/192\.0\.2\.7:8100\/v0\/b\//);
  });

  it('hands a hosted project its own settings, whatever the page', () => {
    const env: AppEnvironment = hostedEnvironment;
    const settings = resolveSettings(env, { protocol: 'https:', hostname: 'anywhere.example', port: '' });

    expect(settings.localCloud).toBeNull();
    expect(env.backend.kind).toBe('hosted');
    if (env.backend.kind !== 'hosted') return;
    expect(settings.firebase).toEqual(env.backend.firebase);
    expect(settings.defaultAvatarUrl).toBe(env.backend.defaultAvatarUrl);
    expect(settings.firebase.apiKey).toMatch(/^[A-Za-z0-9]{39}$/);
    expect(settings.firebase.messagingSenderId).toMatch(/^\d{12}$/);
  });
});
