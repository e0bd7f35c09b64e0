/** What the mail is for, which may differ from the token kind: a first code sign-in also confirms the address. */
export type MailPurpose = 'signup' | 'signin' | 'recovery';

const minutes = (seconds: number) => {
  const m = Math.max(1, Math.round(seconds / 60));
  return m === 1 ? '1 minute' : `${m} minutes`;
};

/** Subject and text of an auth mail; both the code and the link work. */
export function composeMail(purpose: MailPurpose, code: string, link: string, codeSeconds: number, linkSeconds: number) {
  const [subject, lead, action] =
    purpose === 'signup'
      ? ['Confirm your signup', 'Confirm your e-mail address to finish creating your Tovrin AI account.', 'Confirm your address']
      : purpose === 'signin'
        ? ['Your sign-in code', 'Use this code or link to sign in to Tovrin AI.', 'Sign in']
        : ['Reset your password', 'Someone asked to reset the password of your Tovrin AI account.', 'Reset your password'];
  const text = [
    lead,
    '',
    `Your code: ${code} (valid for ${minutes(codeSeconds)})`,
    '',
    `${action}: ${link} (valid for ${minutes(linkSeconds)})`,
    '',
    "If you did not ask for this, you can ignore this mail.",
  ].join('\n');
  return { subject, text };
}

/** To the owner of a confirmed account, when someone signs up with its address. */
export function composeSignupAttemptMail(appUrl: string) {
  return {
    subject: 'Someone tried to sign up with your address',
    text: [
      'Someone tried to create a Tovrin AI account with this e-mail address, which already has one. Nothing was changed.',
      '',
      `If it was you, sign in instead, or choose "Forgot Password?" to set a new password: ${appUrl}`,
      '',
      'If it was not you, you can ignore this mail.',
    ].join('\n'),
  };
}
