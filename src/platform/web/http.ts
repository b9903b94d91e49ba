// The HTTP client on fetch.

import { asError } from '../../base/errors';
import type { HttpAnswer, HttpClient } from '../types';

export const fetchHttp: HttpClient = {
  async check(url) {
    try {
      // An opaque answer is enough: it proves the host answered, whatever the status.
      await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    } catch (e) {
      throw asError(e);
    }
  },

  async get(url, headers = {}) {
    let res: Response;
    try {
      res = await fetch(url, { headers, cache: 'no-store' });
    } catch (e) {
      throw asError(e);
    }
    const answer: HttpAnswer = { status: res.status, headers: {}, body: '' };
    res.headers.forEach((value, name) => {
      answer.headers[name.toLowerCase()] = value;
    });
    answer.body = await res.text();
    return answer;
  },
};
