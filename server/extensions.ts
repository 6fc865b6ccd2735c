/** The extension points: where areas add to the answers and checks of the core routes, shared by the registry and the services. */
import type { Db } from './db'
import type { UserRecordExtension, UserRow } from './users'

export interface ProfileExtensionArgs {
  db: Db
  user: UserRow
  data: Record<string, unknown>
}
export interface UnreadCountArgs {
  db: Db
  user: UserRow
  counts: { count: number; systemCount: number; orderCount: number }
}
export interface AccountDeletedArgs {
  db: Db
  userId: number
}
export interface AccountGateArgs {
  db: Db
  user: UserRow
  now: number
}
export interface NewPhoneGateArgs {
  db: Db
  phone: string
  now: number
}

/** Points where other areas add to answers of the core routes. */
export interface Extensions {
  /** Members of the user record (e.g. `all_shops`, shop profile). */
  userRecord: UserRecordExtension
  /** Figures of `getUserProfile` (`demands`, `orderStats`, `applications`). */
  profile: (args: ProfileExtensionArgs) => void
  /** Inbox counts of `getUnreadCount`. */
  unreadCount: (args: UnreadCountArgs) => void
  /** Runs inside the deletion's transaction, before the user row goes. */
  accountDeleted: (args: AccountDeletedArgs) => void
  /** Why an account may not act now (banned, disabled): the refusal text, or null. Checked on every signed-in call, sign-in and token refresh. */
  accountGate: (args: AccountGateArgs) => string | null
  /** Why a phone number may not open a new account: the refusal text, or null. */
  newPhoneGate: (args: NewPhoneGateArgs) => string | null
}

/** The functions added to each extension point, in the order the areas added them. */
export type ExtensionLists = { [K in keyof Extensions]: Extensions[K][] }

/** Where the services read the extension points (the route registry). */
export interface ExtensionSource {
  readonly extensions: ExtensionLists
}
