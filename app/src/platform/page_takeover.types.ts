/** The sign-in page as the student left it before the app's script took it over. */
export interface EarlyForm {
  identifier: string;
  password: string;
  /** "Sign in" (or Enter in the password field) was pressed and is waiting to be carried out. */
  submit: boolean;
  /** What the page itself sent as the sign-in for that press, when it did (the fields may have changed since). */
  sent?: { identifier: string; password: string };
}
