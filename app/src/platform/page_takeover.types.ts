/** The sign-in page as the student left it before the app's script took it over. */
export interface EarlyForm {
  identifier: string;
  password: string;
  /** "Sign in" (or Enter in the password field) was pressed and is waiting to be carried out. */
  submit: boolean;
}
