/*
 * Builds the text of the "About" and "Privacy Policy" pages as plain data, with no markup and no
 * state. Both builders take the website's domain and write it into their sentences, and the about
 * page also puts the installed version in its header card. The remaining text is literal, so
 * figures such as the 20 minutes of daily practice or the 7 days for deletion are not read from
 * any setting and must be edited here when they change.
 */
import { INSTALLED_VERSION } from '../update/update';

/**
 * One titled block of a page, used alike by both builders.
 */
export interface DocSection {
  heading: string;
  /**
   * Plain text in a single string. Numbered steps and lists are separate lines joined with "\n",
   * so a view has to keep line breaks for them to stay apart.
   */
  body: string;
}

/** What a page shows: its title, an optional header card, and its sections in order. */
export interface DocPage {
  title: string;
  /**
   * Left out by the privacy page, so a reader of this type must handle undefined. The version is a
   * finished line of text, with the word "Version" and the school's name already in it, not a bare
   * number to compare.
   */
  header?: { title: string; tagline: string; version: string };
  /**
   * Array order is reading order; nothing here sorts or numbers the sections.
   */
  sections: DocSection[];
}

/** "About Mrs Veska", naming the product website by its domain. */
export function aboutPage(domain: string): DocPage {
  // The domain goes into the "Who is it for?" and "Contact" bodies exactly as given, followed
  // directly by punctuation. With "veska.example" the first ends in "any browser at
  // veska.example.", so pass a bare domain without a trailing slash.
  return {
    title: 'About Mrs Veska',
    header: {
      title: 'Mrs Veska',
      tagline: 'Your personal AI language tutor — learn by actually talking.',
      version: `Version ${INSTALLED_VERSION}  ·  by Orvel School`,
    },
    sections: [
      {
        heading: 'What is Mrs Veska?',
        body: 'Mrs Veska is an AI tutor that teaches languages through real voice conversations. Instead of reading or watching, you talk — she listens, replies naturally in the language you are learning, and gently corrects you one word at a time.',
      },
      {
        heading: 'Languages',
        body: 'English, Urdu, Spanish, Japanese, Chinese, Turkish, German, Arabic, Farsi, Pashto, Punjabi, Sindhi, Saraiki, Balochi — and more added by your school.',
      },
      {
        heading: 'How a lesson works',
        body: [
          '1. Pick a language.',
          '2. Start the call — Mrs Veska greets you by name and starts talking.',
          '3. Just answer, like a normal conversation. Live captions show what you said and what she said, with Urdu translation.',
          '4. You earn points for every good sentence and move up Level 1 → 2 → 3.',
        ].join('\n'),
      },
      {
        heading: 'Daily practice & streaks',
        body: 'Everyone gets 20 minutes of speaking practice per day. Only real speaking time counts toward your streak, so build the habit and climb the class leaderboard.',
      },
      {
        heading: 'Who is it for?',
        body: `Built for Orvel School students, and anyone who wants to speak a new language with confidence. It works on Android phones and in any browser at ${domain}.`,
      },
      {
        heading: 'Contact',
        body: `Questions or feedback? Write to us through ${domain}, or ask your school coordinator.`,
      },
    ],
  };
}

/** "Privacy Policy", naming the product website by its domain. */
export function privacyPage(domain: string): DocPage {
  // No header is set, so the page starts with its title and the "Summary" section. The domain
  // appears in "Permissions", "Deleting your data", "Changes" and "Contact", and one argument
  // keeps those four the same.
  return {
    title: 'Privacy Policy',
    sections: [
      {
        heading: 'Summary',
        body: 'Mrs Veska collects only what is needed to run your lessons: your name, email, optional profile photo, the languages enabled for you, your speaking time, scores and streaks. We do not sell your data.',
      },
      {
        heading: 'Your voice',
        body: 'During a call, your speech is streamed to our AI provider (OpenAI) to understand you and reply. Short text captions of the conversation are shown to you and used to score your sentence. Audio is not stored on our servers.',
      },
      {
        heading: 'Account & login',
        body: 'You can sign in with email/password or Google. With Google we receive your name, email and profile picture only. Passwords are stored hashed.',
      },
      {
        heading: 'Usage data',
        body: 'We record how many minutes you practised each day, in which language, and your points — to show streaks, levels and the class leaderboard (your name and photo appear there).',
      },
      {
        heading: 'Profile photo',
        body: 'The photo you set is stored on your device and, if you choose, shown next to your name on the leaderboard.',
      },
      {
        heading: 'Permissions',
        body: [
          'Microphone — required for voice calls.',
          `Install apps — used only to download and install updates of this app from ${domain}.`,
          'Gallery — only when you set a profile photo.',
        ].join('\n'),
      },
      {
        heading: 'Children',
        body: 'The app is used under the supervision of Orvel School. Schools control which languages each student can access.',
      },
      {
        heading: 'Deleting your data',
        body: `To delete your account and all associated data, contact your school coordinator or visit ${domain}. We remove it within 7 days.`,
      },
      {
        heading: 'Changes',
        body: `We may update this policy as the app evolves. The latest version is always available inside the app and at ${domain}.`,
      },
      {
        heading: 'Contact',
        body: `Orvel School · ${domain}`,
      },
    ],
  };
}
