// The staff screen's changes: a removal waits for its confirmation, the service's refusals are named, and an
// invitation is checked before it is sent.
import { describe, expect, it } from 'vitest';
import type { StaffRow } from '../../../protocol/clinic';
import { StaffCtrl } from '../../../src/clinic/manager';
import { fakeConsole } from './fake-console';

/**
 * A member already set up, a doctor unless told otherwise, so a test names only what matters to
 * it.
 */
const member = (email: string, role: 'doctor' | 'manager' = 'doctor'): StaffRow => ({
  email,
  role,
  name: null,
  totpEnabled: true,
  passwordSet: true,
  createdAt: '2026-12-01T10:00:00Z',
  lastLoginAt: null,
});

describe('StaffCtrl', () => {
  it('removes only after the confirmation, then reloads the list', async () => {
    const f = fakeConsole();
    f.script('POST staff/remove', { ok: true });
    f.script('GET staff', { staff: [] });
    const ctrl = new StaffCtrl(f.ctx);
    const doc = member('doc@x.example');
    // The first call only remembers the address as waiting for confirmation; the same call again
    // does the removal.
    await ctrl.act(doc, 'remove');
    expect(f.calls).toEqual([]);
    expect(ctrl.state.confirmRemove).toBe('doc@x.example');
    await ctrl.act(doc, 'remove');
    // The list is fetched after the removal, so it shows what the service now holds. A GET has no
    // body, hence undefined.
    expect(f.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', 'staff/remove', { email: 'doc@x.example' }],
      ['GET', 'staff', undefined],
    ]);
    expect([ctrl.state.message, ctrl.state.messageFor]).toEqual(['CL_STAFF_REMOVED', 'doc@x.example']);
  });

  // The action is also the last part of the route. The const assertion keeps each one a literal,
  // as act takes particular actions and not any string.
  it.each([
    ['role', 'last-manager', 409, 'CL_LAST_MANAGER'],
    ['reset-totp', 'not-found', 404, 'CL_ERROR_NOT_FOUND'],
    ['resend', 'forbidden', 403, 'CL_ERROR_FORBIDDEN'],
  ] as const)('names a refused %s (%s)', async (action, error, status, text) => {
    const f = fakeConsole();
    f.script(`POST staff/${action}`, { error }, status);
    const ctrl = new StaffCtrl(f.ctx);
    // The last argument is the new role, so the first row tries to turn a manager into a doctor.
    await ctrl.act(member('boss@x.example', 'manager'), action, 'doctor');
    expect(ctrl.state.error).toBe(text);
    expect(ctrl.state.message).toBe('');
  });

  it('sends an invitation with the role and name, and refuses an address that is none', async () => {
    const f = fakeConsole();
    f.script('POST staff/invite', { error: 'staff-exists' }, 409);
    f.script('POST staff/invite', { done: 'added' });
    f.script('GET staff', { staff: [member('new@x.example')] });
    const ctrl = new StaffCtrl(f.ctx);
    Object.assign(ctrl.state.invite, { email: 'not an address', role: 'manager' });
    await ctrl.invite();
    expect([ctrl.state.inviteError, f.calls.length]).toEqual(['CL_INVITE_BAD', 0]);
    // The role is not given again: manager is still there from the refused attempt, as the body
    // below shows.
    Object.assign(ctrl.state.invite, { email: ' new@x.example ', name: ' Dr New ' });
    await ctrl.invite();
    expect(ctrl.state.inviteError).toBe('CL_STAFF_EXISTS');
    // The form survived the refusal, so the same invitation can be sent again as it stands.
    await ctrl.invite();
    expect(f.calls[1].body).toEqual({ email: 'new@x.example', role: 'manager', name: 'Dr New' });
    expect(ctrl.state).toMatchObject({ inviteError: '', message: 'CL_INVITED', messageFor: 'new@x.example' });
    // Success empties the form and puts the role back to doctor, so the next invitation does not
    // make a manager by accident.
    expect(ctrl.state.invite).toEqual({ email: '', name: '', role: 'doctor' });
    expect(ctrl.state.staff.map((m) => m.email)).toEqual(['new@x.example']);
  });
});
