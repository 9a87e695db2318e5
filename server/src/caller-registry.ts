import { createHash, timingSafeEqual } from 'node:crypto';
import { ANONYMOUS, type Caller, type CallerResolver } from './caller.js';

export interface CallerRegistry {
  add(resolver: CallerResolver): void;
  /** null token → anonymous; an unknown token → null (the request is refused with invalid_token). */
  resolve(token: string | null): Promise<Caller | null>;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The service token is checked first, in constant time; then each registered resolver in turn. */
export function createCallerRegistry(serviceToken: string): CallerRegistry {
  const resolvers: CallerResolver[] = [];
  const serviceDigest = digest(serviceToken);
  return {
    add: (resolver) => void resolvers.push(resolver),
    async resolve(token) {
      if (token === null) return ANONYMOUS;
      if (timingSafeEqual(digest(token), serviceDigest)) return { kind: 'service' };
      for (const resolver of resolvers) {
        const caller = await resolver.resolve(token);
        if (caller) return caller;
      }
      return null;
    },
  };
}
