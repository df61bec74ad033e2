// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Store, createStore } from '../../../../app/web/modules/store';

// Uses the exported `Store` and `createStore()` without dependencies, so the defaults reach the
// real page globals that the other tests replace.
describe('the page store on the page’s own storage and cookie', () => {
  it('keeps profiles in localStorage and the account in a cookie that survives a storage wipe', () => {
    const p = Store.addProfile('Salon', '');
    expect(JSON.parse(localStorage.getItem('kanvio.profiles')!)).toEqual([p]);
    Store.setAccount({ access_token: 'a', refresh_token: 'r' }, 'sid');
    expect(document.cookie).toContain('kanvio.account=');
    localStorage.clear();
    // A second store stands for the next page life.
    expect(createStore().getAccount()).toEqual({ access_token: 'a', refresh_token: 'r', session_id: 'sid' });
    // Logout has to expire the cookie too; otherwise the fresh store would restore the account
    // from it, just as above.
    Store.logout();
    localStorage.clear();
    expect(createStore().getAccount()).toBeNull();
  });
});
