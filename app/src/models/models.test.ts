/*
 * Checks how AppUser turns a user object into names, initials and a role, including missing and
 * mistyped values.
 */
import { AppUser } from './models';

describe('AppUser', () => {
  // "Mary Anne Kweka" gives MA, not MK: the initials come from the first two words of the full
  // name.
  it.each([
    [{ first_name: 'amani', last_name: 'mushi' }, 'amani mushi', 'AM'],
    [{ first_name: 'Neema', last_name: '' }, 'Neema', 'N'],
    [{ first_name: 'Mary Anne', last_name: 'Kweka' }, 'Mary Anne Kweka', 'MA'],
    [{ first_name: null, last_name: null }, '', '?'],
  ])('names %j give "%s" and %s', (json, fullName, initials) => {
    const user = AppUser.fromJson(json);
    expect([user.fullName, user.initials]).toEqual([fullName, initials]);
  });

  // A missing role falls back to student, and the capital in "Lecturer" is enough to lose author
  // rights.
  it.each([
    [{}, 'student', false],
    [{ role: 'lecturer' }, 'lecturer', true],
    [{ role: 'Lecturer' }, 'Lecturer', false],
  ])('role of %j is %s (author: %s)', (json, role, isLecturer) => {
    const user = AppUser.fromJson(json);
    expect([user.role, user.isLecturer]).toEqual([role, isLecturer]);
  });

  it('reads the id leniently and ignores other keys', () => {
    expect(AppUser.fromJson({ id: '42', course: 'BCom' }).id).toBe(42);
    expect(AppUser.fromJson({ id: 12.5 }).id).toBe(0);
    expect(AppUser.fromJson({ id: null }).id).toBe(0);
  });

  it('refuses a name that is not text', () => {
    expect(() => AppUser.fromJson({ first_name: 5 })).toThrow(TypeError);
  });
});
