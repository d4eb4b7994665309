/*
 * Converts the backend's account JSON into a read-only object and back. fromJson passes each key
 * through the shared reading rules and hands the results to the constructor as one UserFields
 * record; toJson restores the backend's key names.
 */
import { type JsonObject, optionalDateTime, optionalText, strictInt, textOr } from './json_rules';

export type UserFields = {
  id: number;
  username: string;
  email: string;
  nickname: string;
  profileImage?: string;
  role: string;
  phone?: string;
  createdAt?: Date;
};

/** The signed-in account as the backend describes it. */
export class User {
  readonly id: number;
  readonly username: string;
  readonly email: string;
  readonly nickname: string;
  readonly profileImage: string | undefined;
  readonly role: string;
  readonly phone: string | undefined;
  readonly createdAt: Date | undefined;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.email = fields.email;
    this.nickname = fields.nickname;
    this.profileImage = fields.profileImage;
    this.role = fields.role;
    this.phone = fields.phone;
    this.createdAt = fields.createdAt;
  }

  /** Throws when "id" is missing or not an integer, or when a text field holds something else. */
  static fromJson(json: JsonObject): User {
    // Properties are evaluated from top to bottom, so a bad id is reported before any other bad
    // key. It is also the one text or number without a fallback: a null role, for example, becomes
    // 'buyer'.
    return new User({
      id: strictInt(json, 'id'),
      username: textOr(json, 'username', ''),
      email: textOr(json, 'email', ''),
      nickname: textOr(json, 'nickname', ''),
      profileImage: optionalText(json, 'profile_image'),
      role: textOr(json, 'role', 'buyer'),
      phone: optionalText(json, 'phone'),
      createdAt: optionalDateTime(json, 'created_at'),
    });
  }

  toJson(): JsonObject {
    // JSON.stringify drops undefined properties, so null keeps absent values visible. Dates come
    // out in UTC, losing their original offset.
    return {
      id: this.id,
      username: this.username,
      email: this.email,
      nickname: this.nickname,
      profile_image: this.profileImage ?? null,
      role: this.role,
      phone: this.phone ?? null,
      created_at: this.createdAt?.toISOString() ?? null,
    };
  }
}
