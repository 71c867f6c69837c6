// The company side of the sign-in screen, set up with the page's start: the work-account button and
// the company's name above the phone form, shown as the server profile (`/v1/corporate/server`) says,
// and the work-account sign-in, whose module loads when the button is first pressed.

import './sign-in.css';
import { $ } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { onFirstUse } from '../../shell/features';
import { toast } from '../../shell/toast';
import { installSignInEntry, loadServer } from './server';

const microsoftSignIn = onFirstUse(() => import('./microsoft').then((module) => module.createMicrosoftSignIn()));

/** Places the entry and reads the server profile; once, at the page's start. */
export function setupCompanySignIn(): void {
  installSignInEntry();
  $('microsoft-login')?.addEventListener('click', () => {
    microsoftSignIn().then(
      (signIn) => void signIn.start(),
      (error: unknown) => toast(errorMessage(error)),
    );
  });
  void loadServer();
}
