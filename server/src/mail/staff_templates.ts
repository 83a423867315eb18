/*
 * Builds the staff console's mails as finished `Mail` objects; sending and storing them is left to
 * the caller. A builder writes its sentences into one array and uses it twice, joined by line
 * breaks for the text part and as paragraphs of the `mail/notice` view for the HTML part, so that
 * both parts say the same. No state is kept between calls.
 */
import { renderView } from '../views/views.ts';
import type { Mail } from './mailer.ts';

// Mails of the staff console: the sign-in code, and the decision of an ownership dispute to both sides.

/** The console's mails keep the line breaks of the staff's notes. */
const html = (title: string, paragraphs: string[], highlight?: string) =>
  renderView('mail/notice', { accent: '#1C8552', preWrap: true, title, paragraphs, highlight });

/**
 * The code is not in the shared lines: the text part gives it a line of its own, and the HTML part
 * takes it as the highlight. The 10 minutes are only words here and have to follow the lifetime
 * the code gets where it is made.
 */
export function staffSignInCodeMail(to: string, code: string): Mail {
  const lines = [
    'Enter this code in the Kivara staff console to finish signing in.',
    'It expires in 10 minutes. If you did not try to sign in to the console, change your password now and tell the other staff.',
  ];
  return {
    to,
    subject: `Your Kivara staff console code: ${code}`,
    text: `Your Kivara staff console code is ${code}\n\n${lines.join('\n')}\n`,
    html: html('Staff console sign-in', lines, code),
  };
}

/**
 * Both dispute builders test only for `ResolvedForClaimant` and take anything else as a rejection.
 * A third outcome would still compile and send the rejection's words, so it needs its own branch
 * in the lines and subjects of both mails.
 */
export type DisputeOutcome = 'ResolvedForClaimant' | 'Rejected';

/** The claimant's mail about the decision of their dispute. */
export function disputeDecidedClaimantMail(
  to: string,
  serial: string,
  outcome: DisputeOutcome,
  note: string,
): Mail {
  const lines =
    outcome === 'ResolvedForClaimant'
      ? [
          `Kivara staff reviewed your ownership dispute for the serial number ${serial} and decided it in your favour.`,
          'The device is now in your account. Open the Kivara app to see it in your devices.',
        ]
      : [
          `Kivara staff reviewed your ownership dispute for the serial number ${serial} and rejected it.`,
          'The device stays with the account that holds it.',
        ];
  // Added after the choice, so the note ends the mail in both outcomes; an empty note would still
  // leave its label.
  lines.push(`Note from Kivara staff: ${note}`);
  const subject =
    outcome === 'ResolvedForClaimant'
      ? `Your Kivara dispute for ${serial} was resolved in your favour`
      : `Your Kivara dispute for ${serial} was rejected`;
  return {
    to,
    subject,
    text: `${lines.join('\n\n')}\n`,
    html: html('Your ownership dispute was decided', lines),
  };
}

/** The holder's mail about the decision of a dispute over their device. */
export function disputeDecidedHolderMail(
  to: string,
  serial: string,
  deviceName: string,
  outcome: DisputeOutcome,
  note: string,
): Mail {
  const lines =
    outcome === 'ResolvedForClaimant'
      ? [
          `Another Kivara user disputed the ownership of ${deviceName} (serial number ${serial}) with a proof of purchase.`,
          'Kivara staff reviewed the dispute and moved the device to that account. It is no longer in your devices.',
        ]
      : [
          `Another Kivara user disputed the ownership of ${deviceName} (serial number ${serial}).`,
          'Kivara staff reviewed the dispute and rejected it. The device stays in your account.',
        ];
  lines.push(`Note from Kivara staff: ${note}`);
  lines.push('If you think this is wrong, reply to the Kivara support address with your proof of purchase.');
  const subject =
    outcome === 'ResolvedForClaimant'
      ? `Your device ${deviceName} was moved to another account after a dispute`
      : `A dispute over your device ${deviceName} was rejected`;
  return {
    to,
    subject,
    text: `${lines.join('\n\n')}\n`,
    html: html('A dispute over your device was decided', lines),
  };
}
