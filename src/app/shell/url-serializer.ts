import { Injectable } from '@angular/core';
import { DefaultUrlSerializer, type UrlTree } from '@angular/router';

/**
 * Reads addresses with trailing slashes as the same address without them: the menu navigates to
 * "/perfil/:menu/" and "/publicar/:menu/" as written, and a trailing "/" must add no segment.
 */
@Injectable()
export class TrailingSlashUrlSerializer extends DefaultUrlSerializer {
  override parse(url: string): UrlTree {
    return super.parse(url.replace(/^([^?#]*?)\/+(?=[?#]|$)/, (_match, path: string) => path || '/'));
  }
}
