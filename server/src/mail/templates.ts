/*
 * Builds the mails that go to Kivara's users, about sign-in, passwords, devices, transfers,
 * conversations and their data, as `Mail` objects with a text and an HTML part. The builders put
 * the same sentences into both parts, and small helpers pick the view: a notice, a notice that
 * keeps line breaks, or a mail around one link. They keep no state and enforce nothing: lifetimes
 * and limits named in the sentences are promises that the calling code has to keep. `withFooter`
 * works on finished mails instead and fits the mail queue's `footer` option, which is applied
 * before a mail is stored.
 */
import { renderView } from '../views/views.ts';
import type { Mail } from './mailer.ts';

/**
 * Shared by the notice and link helpers, so a new colour reaches both kinds of mail; the staff
 * console's mails pass their own.
 */
const accent = '#2BB673';

/**
 * For fixed sentences: it does not ask the view to keep line breaks, so a paragraph quoting a
 * person's message belongs in `quotingHtml`. `highlight` is given by the code mails and stays
 * undefined for the others.
 */
const html = (title: string, paragraphs: string[], highlight?: string) =>
  renderView('mail/notice', { accent, title, paragraphs, highlight });

/**
 * The footer every mail of the service's mail layout (every template) ends with: where to read how
 * Kivara uses the data, and where to delete the account without the app.
 */
export function withFooter(publicUrl: () => string): (mail: Mail) => Mail {
  // A mail whose HTML has no closing body tag comes back unchanged, text part included, so the
  // footer is in both parts or in neither. The tag is still there afterwards, so a second pass
  // would add a second footer: run this once per mail.
  return (mail) => {
    if (!mail.html.includes('</body>')) return mail;
    // Read at each mail: the address is known only once the service listens.
    const privacy = `${publicUrl()}/privacy`;
    // Both paths bring their own leading slash, so `publicUrl` has to answer an address without
    // one at its end.
    const deletion = `${publicUrl()}/account/delete`;
    const html = renderView('mail/footer', { privacy, deletion });
    // A copy is answered and the mail passed in is not changed. The footer goes in front of the
    // closing body tag, which is put back after it, so the document still ends properly.
    return {
      ...mail,
      text: `${mail.text}\n--\nPrivacy: ${privacy}\nDelete your account: ${deletion}\n`,
      html: mail.html.replace('</body>', `${html}</body>`),
    };
  };
}

/** A notice that quotes a person's message: its line breaks are kept. */
const quotingHtml = (title: string, paragraphs: string[]) =>
  renderView('mail/notice', { accent, title, paragraphs, preWrap: true });

/**
 * `before` and `after` are the paragraphs on either side of the link. Callers build the text part
 * from the same two arrays and the same `url`, so a change to the wording reaches both parts.
 */
const linkHtml = (title: string, before: string[], label: string, url: string, after: string[]) =>
  renderView('mail/link', { accent, title, before, label, url, after });

/**
 * The code also stands in the subject, so it can be read from the list of mails without opening
 * this one.
 */
export function verificationCodeMail(to: string, code: string): Mail {
  const lines = [
    'Use this code to confirm your e-mail address and create your Kivara account.',
    'It expires in 10 minutes. If you did not ask for it, you can ignore this mail.',
  ];
  // With the code 204816 the text part starts "Your Kivara verification code is 204816", then has
  // an empty line and the two sentences.
  return {
    to,
    subject: `Your Kivara verification code: ${code}`,
    text: `Your Kivara verification code is ${code}\n\n${lines.join('\n')}\n`,
    html: html('Confirm your e-mail address', lines, code),
  };
}

/**
 * Unlike the verification mail, this one advises a new password when it comes unasked: the code is
 * mailed after the password was entered, so somebody else may know it.
 */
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

/**
 * Takes no code and no link, only the address. It tells the reader that nobody got in and that a
 * code will be asked for after the password, so it may be sent only while both are true of the
 * account.
 */
export function signInAttemptsMail(to: string): Mail {
  const lines = [
    'Somebody is trying to sign in to your Kivara account with wrong passwords, many times.',
    'You can still sign in: after your password, we mail you a code to make sure it is you.',
    'If you did not try to sign in, nobody got in. To be safe, choose a new password from the sign-in screen of the app.',
  ];
  return {
    to,
    subject: 'Somebody is trying to sign in to your Kivara account',
    text: `${lines.join('\n\n')}\n`,
    html: html('Somebody is trying to sign in', lines),
  };
}

/**
 * States that nothing has changed, so it fits only where the attempt to register left the existing
 * account untouched. It has no link; the reader is sent to the app's sign-in screen.
 */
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

/**
 * The text part prints `url` as it is, so it has to be a complete link. Single use, the one-hour
 * limit and signing out everywhere are to be kept by the code behind the link.
 */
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

/**
 * Written in the past tense: send it once the password is stored and the other sessions are ended,
 * not before.
 */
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

/**
 * The sentence about one mail an hour for a device is not enforced here; the caller has to hold
 * back further mails.
 */
export function stolenDeviceCheckedMail(to: string, deviceName: string, deviceModel: string, at: Date): Mail {
  // `toISOString` is in UTC whatever the server's time zone, which makes the suffix true. The
  // first 16 characters are the date, a space, hours and minutes, so a time of 14:07:09.123 is
  // shown as "14:07 UTC". An invalid date throws here and no mail is built.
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

/** How a seller is named to the buyer: their name and address, or the address alone. */
const sellerName = (seller: { name: string; email: string }) =>
  seller.name ? `${seller.name} (${seller.email})` : seller.email;

/**
 * The offer of a sold device to the buyer's address. A holder of an account opens the offer; an
 * address without one is asked to create an account with it first: the offer waits in the app's
 * dashboard. Neither mail tells the seller anything.
 */
export function transferOfferMail(
  to: string,
  device: { name: string; model: string },
  seller: { name: string; email: string },
  url: string,
  hasAccount: boolean,
  days: number,
): Mail {
  // `hasAccount` changes the second paragraph here and the link's label below, but not `url`: the
  // caller has to pass the link that fits, to the offer or to creating an account. A seller with
  // an empty name is shown by address alone.
  const before = [
    `${sellerName(seller)} marked ${device.name} (${device.model}) sold to you on Kivara and offers to move it into your account.`,
    hasAccount
      ? 'Open the offer in the Kivara app to accept or decline it. The device moves to your account only if you accept.'
      : 'To accept it, create a Kivara account with this e-mail address; the offer then waits on your dashboard in the app. The device moves to your account only if you accept.',
  ];
  const after = [
    `The offer lapses if nobody accepts it within ${days} days.`,
    'If you did not buy this device, decline the offer or ignore this mail.',
  ];
  const label = hasAccount ? 'Open the offer' : 'Create your account';
  return {
    to,
    subject: `${device.name} is offered to you on Kivara`,
    text: `${before.join('\n\n')}\n\n${label}: ${url}\n\n${after.join('\n\n')}\n`,
    html: linkHtml('A device is offered to you', before, label, url, after),
  };
}

/** Tells the seller what became of their offer: accepted, declined or lapsed. */
export function transferOutcomeMail(
  to: string,
  device: { name: string; model: string },
  outcome: 'Accepted' | 'Declined' | 'Lapsed',
  days: number,
): Mail {
  const what = `${device.name} (${device.model})`;
  // All three texts are built and the one for `outcome` is picked by its key, so a new outcome
  // needs an entry here under the same name. `days` matters to `Lapsed` alone and should be the
  // number the offer mail gave. `title` goes only into the HTML part.
  const texts = {
    Accepted: {
      subject: `${device.name} was accepted by its buyer`,
      title: 'Your buyer accepted the device',
      lines: [
        `The buyer accepted ${what}: it is now registered to their Kivara account and no longer in your devices.`,
      ],
    },
    Declined: {
      subject: `${device.name} was declined by its buyer`,
      title: 'Your buyer declined the device',
      lines: [
        `The buyer declined ${what}, so it stays registered to you. Its listing is on the marketplace again.`,
        'If you no longer want to sell it, remove the listing in the app.',
      ],
    },
    Lapsed: {
      subject: `Nobody accepted ${device.name}`,
      title: 'Your offer lapsed',
      lines: [
        `Nobody accepted ${what} within ${days} days, so the offer has lapsed and the device stays registered to you. Its listing is on the marketplace again.`,
        'Mark it sold again to offer it to the buyer once more, or remove the listing in the app.',
      ],
    },
  }[outcome];
  return {
    to,
    subject: texts.subject,
    text: `${texts.lines.join('\n\n')}\n`,
    html: html(texts.title, texts.lines),
  };
}

export function deletionCodeMail(to: string, code: string, url: string): Mail {
  // The code is written into the sentence because the link helper has no highlight; this way both
  // parts carry it beside the link.
  const before = [
    `Somebody asked to delete the Kivara account of this address. To go on, enter the code ${code} where you asked, or open the link below.`,
  ];
  const after = [
    'The code and the link work once and expire in 10 minutes. Deleting cannot be undone.',
    'If you did not ask for this, you can ignore this mail; your account stays as it is. If somebody else knows your password, change it now.',
  ];
  return {
    to,
    subject: `Your Kivara account deletion code: ${code}`,
    text: `${before.join('\n')}\n\nDelete your account: ${url}\n\n${after.join('\n')}\n`,
    html: linkHtml('Delete your account', before, 'Delete my account', url, after),
  };
}

export function dataExportMail(to: string, url: string): Mail {
  // This list of contents is fixed text, so it has to be changed along with what the export really
  // holds.
  const before = [
    'Here is the copy of your Kivara data you asked for: a ZIP file of your account, devices, listings, alerts, disputes and transfers, with your pictures and receipts.',
  ];
  const after = [
    'The link works for 24 hours. Anyone with the link can download the file, so do not pass it on.',
    'If you did not ask for this, you can ignore this mail.',
  ];
  return {
    to,
    subject: 'Your Kivara data is ready',
    text: `${before.join('\n')}\n\nDownload your data: ${url}\n\n${after.join('\n')}\n`,
    html: linkHtml('Your data is ready', before, 'Download my data', url, after),
  };
}

/**
 * A checker of the owner's stolen device wrote through Kivara. The message is quoted as plain text;
 * nothing in it names the checker unless they wrote it themselves.
 */
export function ownerContactedMail(to: string, deviceName: string, message: string): Mail {
  // The message is a paragraph of its own between the two fixed ones. `quotingHtml` keeps its line
  // breaks in the HTML part, and the text part carries it unchanged.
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
  // Null means that the reader has no link and answers in the app. The hint to open it then takes
  // the link's place in one list of paragraphs, sent as a quoting notice instead of a link mail.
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
  // The message itself is not repeated, only the device's name. The link alone opens the
  // conversation, so `url` should go to no address but the writer's.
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
