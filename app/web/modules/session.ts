// The page's session gate, bound to the store's notion of the current sign-in.

import { Dil } from './dil';
import { Store } from './store';
import { createSession, type SessionGate } from './session/gate';

export { createSession } from './session/gate';
export type { EndHandler, SessionDeps, SessionEnd, SessionGate } from './session/gate';

export const Session: SessionGate = createSession({
  isSession: (id) => Store.isSession(id),
  T: (key) => Dil.T(key),
});
