/*
 * Gets JSON through fetch and throws on a status outside 200 to 299, which fetch alone would let
 * pass.
 */
import { Injectable } from '@angular/core';
import { WebClient } from './web-client';

@Injectable()
export class BrowserWebClient extends WebClient {
  async getJson(url: string): Promise<unknown> {
    const response = await fetch(url, { headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
    return response.json();
  }
}
