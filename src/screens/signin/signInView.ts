import type { UserObj } from '../../state/userSlice';

export interface SignInViewInput {
  firstrun: boolean;
  member_firstrun: boolean;
  loading: boolean;
  flag: UserObj['flag'];
  email: UserObj['email'];
}

/** Which optional parts of the sign-in screen show. */
export interface SignInView {
  backArrow: boolean;
  skip: boolean;
  /** The Google button, the e-mail link and the note give way to a spinner. */
  spinner: boolean;
  emailLink: boolean;
  emailNote: boolean;
}

export function signInView(input: SignInViewInput): SignInView {
  const { firstrun, member_firstrun, loading, flag, email } = input;
  return {
    backArrow: !firstrun && !member_firstrun && !loading,
    skip: firstrun && !loading,
    spinner: loading,
    emailLink: !loading && !member_firstrun,
    emailNote: !loading && flag === 'M' && email !== null && email !== undefined,
  };
}
