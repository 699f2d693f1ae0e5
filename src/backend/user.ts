/**
 * Turns an unknown JSON value into a user and back, checking the shape by hand because the type is
 * gone at run time. Absent and null members both become null, so `{}` encodes with two nulls.
 */
export interface UserJson {
  name: string | null;
  email: string | null;
}

export class User {
  name: string | null = null;
  email: string | null = null;

  static fromJson(json: unknown): User {
    // `typeof` gives 'object' for null and for arrays too, so both are ruled out separately.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A user must be decoded from a JSON object.');
    }
    const map = json as Record<string, unknown>;
    const user = new User();
    user.name = optionalText(map, 'name');
    user.email = optionalText(map, 'email');
    return user;
  }

  toJson(): UserJson {
    return { name: this.name, email: this.email };
  }
}

function optionalText(map: Record<string, unknown>, member: string): string | null {
  const value = map[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`The user's "${member}" must be text, but is ${typeof value}.`);
  }
  return value;
}
