/*
 * Turns the service's user object into a read-only record. Absent or null texts get defaults, a
 * text field of another type stops the build with a TypeError, and the id is read leniently. The
 * names and initials are computed from the stored fields at each read.
 */
import { asInt } from '../widgets/common/format';

/** The signed-in user, built from the service's user object. */
export class AppUser {
  constructor(
    readonly id: number,
    readonly email: string,
    readonly firstName: string,
    readonly lastName: string,
    readonly role: string,
  ) {}

  static fromJson(json: Record<string, unknown>): AppUser {
    return new AppUser(
      asInt(json.id),
      text(json.email, 'email') ?? '',
      text(json.first_name, 'first_name') ?? '',
      text(json.last_name, 'last_name') ?? '',
      text(json.role, 'role') ?? 'student',
    );
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`.trim();
  }

  get initials(): string {
    // Splitting an empty name gives one empty piece; without the filter, taking its first
    // character would fail.
    const pieces = this.fullName.split(/\s+/).filter((p) => p.length > 0);
    if (pieces.length === 0) return '?';
    return pieces
      .slice(0, 2)
      .map((p) => Array.from(p)[0].toUpperCase())
      .join('');
  }

  /** Authors have the role "lecturer", written exactly so. */
  get isLecturer(): boolean {
    return this.role === 'lecturer';
  }
}

function text(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`User field "${key}" is not text`);
  return value;
}
