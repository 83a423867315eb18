import { renderView } from '../views/views.ts';
import type { Mail } from './mailer.ts';

const accent = '#2BB673';

const html = (title: string, paragraphs: string[], highlight?: string) =>
  renderView('mail/notice', { accent, title, paragraphs, highlight });

/** A notice that quotes a person's message: its line breaks are kept. */
const quotingHtml = (title: string, paragraphs: string[]) =>
  renderView('mail/notice', { accent, title, paragraphs, preWrap: true });

const linkHtml = (title: string, before: string[], label: string, url: string, after: string[]) =>
  renderView('mail/link', { accent, title, before, label, url, after });

export function verificationCodeMail(to: string, code: string): Mail {
  const lines = [
    'Use this code to confirm your e-mail address and create your Kivara account.',
    'It expires in 10 minutes. If you did not ask for it, you can ignore this mail.',
  ];
  return {
    to,
    subject: `Your Kivara verification code: ${code}`,
    text: `Your Kivara verification code is ${code}\n\n${lines.join('\n')}\n`,
    html: html('Confirm your e-mail address', lines, code),
  };
}

export function signInCodeMail(to: string, code: string): Mail {
  const lines = [
    'Enter this code in the app to finish signing in.',
    'It expires in 10 minutes. If you did not try to sign in, change your password now.',
  ];
  return {
    to,
    subject: `Your Kivara sign-in code: ${code}`,
    text: `Your Kivara sign-in code is ${code}\n\n${lines.join('\n')}\n`,
    html: html('Your sign-in code', lines, code),
  };
}

export function alreadyRegisteredMail(to: string): Mail {
  const lines = [
    'Somebody asked to create a Kivara account with this e-mail address, but it already has an account.',
    'If it was you, sign in instead. If you forgot your password, ask for a reset link from the sign-in screen of the app.',
    'If it was not you, you can ignore this mail; nothing has changed.',
  ];
  return {
    to,
    subject: 'You already have a Kivara account',
    text: `${lines.join('\n\n')}\n`,
    html: html('You already have an account', lines),
  };
}

export function passwordResetMail(to: string, url: string): Mail {
  const before = ['We received a request to reset the password of your Kivara account.'];
  const after = [
    'The link works once and expires in one hour. Choosing a new password signs you out everywhere.',
    'If you did not ask for this, you can ignore this mail; your password stays as it is.',
  ];
  return {
    to,
    subject: 'Reset your Kivara password',
    text: `${before.join('\n')}\n\nChoose a new password: ${url}\n\n${after.join('\n')}\n`,
    html: linkHtml('Reset your password', before, 'Choose a new password', url, after),
  };
}

export function passwordChangedMail(to: string): Mail {
  const lines = [
    'The password of your Kivara account was just changed, and your other sessions were signed out.',
    'If you did this, there is nothing more to do.',
    'If you did not, ask for a password reset link from the sign-in screen of the app at once.',
  ];
  return {
    to,
    subject: 'Your Kivara password was changed',
    text: `${lines.join('\n\n')}\n`,
    html: html('Your password was changed', lines),
  };
}

export function stolenDeviceCheckedMail(to: string, deviceName: string, deviceModel: string, at: Date): Mail {
  const when = at.toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
  const lines = [
    `Somebody just checked the serial number of ${deviceName} (${deviceModel}), which you reported stolen, on Kivara (${when}).`,
    'They were told that the device is reported stolen. Open the Kivara app to see every check in your alerts.',
    'If you have a police case, you may want to tell the police. We send at most one such mail an hour for each device.',
  ];
  return {
    to,
    subject: `Your stolen ${deviceName} was just checked on Kivara`,
    text: `${lines.join('\n\n')}\n`,
    html: html('Your stolen device was checked', lines),
  };
}

export function deviceTransferredMail(
  to: string,
  deviceName: string,
  deviceModel: string,
  seller: { name: string; email: string },
): Mail {
  const from = seller.name ? `${seller.name} (${seller.email})` : seller.email;
  const lines = [
    `${deviceName} (${deviceModel}) was just moved to your Kivara account by ${from}, who marked it sold to you.`,
    "Open the Kivara app to see it in your devices. Add your own purchase receipt there: the seller's receipt stays with the seller.",
    'If you did not buy this device, contact the seller or our support.',
  ];
  return {
    to,
    subject: `${deviceName} is now registered to your Kivara account`,
    text: `${lines.join('\n\n')}\n`,
    html: html('A device was moved to your account', lines),
  };
}

/**
 * A checker of the owner's stolen device wrote through Kivara. The message is quoted as plain text;
 * nothing in it names the checker unless they wrote it themselves.
 */
export function ownerContactedMail(to: string, deviceName: string, message: string): Mail {
  const lines = [
    `Somebody who checked the serial number of your stolen ${deviceName} on Kivara wrote to you:`,
    message,
    'Open your alerts in the Kivara app to read it and reply. Kivara does not show them your e-mail address or your name, and does not show you theirs.',
  ];
  return {
    to,
    subject: `A message about your stolen ${deviceName}`,
    text: `${lines.join('\n\n')}\n`,
    html: quotingHtml('A message about your stolen device', lines),
  };
}

/** The other side of a conversation about a stolen device replied. */
export function conversationReplyMail(
  to: string,
  deviceName: string,
  message: string,
  url: string | null,
): Mail {
  const before = [`There is a new reply in your Kivara conversation about the ${deviceName}:`, message];
  const after = ['Kivara does not show your e-mail address or your name to the other side.'];
  if (url === null) {
    const lines = [...before, 'Open the Kivara app to read it and reply.', ...after];
    return {
      to,
      subject: `New reply about the ${deviceName}`,
      text: `${lines.join('\n\n')}\n`,
      html: quotingHtml('New reply', lines),
    };
  }
  return {
    to,
    subject: `New reply about the ${deviceName}`,
    text: `${before.join('\n\n')}\n\nRead and reply: ${url}\n\n${after.join('\n')}\n`,
    html: linkHtml('New reply', before, 'Read and reply', url, after),
  };
}

/** The private link a checker on the website reads the owner's replies at. */
export function contactSentMail(to: string, deviceName: string, url: string): Mail {
  const before = [
    `Your message about the ${deviceName} was passed on to its owner through Kivara. Your e-mail address is not shown to them.`,
  ];
  const after = ['Keep this mail private: anybody with the link can read the conversation.'];
  return {
    to,
    subject: `Your message about the ${deviceName} was sent`,
    text: `${before.join('\n')}\n\nRead the owner's replies: ${url}\n\n${after.join('\n')}\n`,
    html: linkHtml('Message sent', before, "Read the owner's replies", url, after),
  };
}
