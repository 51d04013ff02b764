// The ten agents, played by scripted stand-ins: each answers in its own voice from what it was told.

export type AgentPersona = {
  /**
   * Must be unique in the list: PERSONA_MAP is built from it, and a repeated id would silently
   * replace the earlier entry.
   */
  id: string;
  name: string;
  org: string;
  /** What the agent does, shown after the organisation. */
  desk: string;
  opener: string;
  /**
   * Runs straight into the quoted topic, and the reply adds the full stop after it, so the text
   * must read on into a quotation and carry no full stop of its own.
   */
  action: string;
  closer: string;
  /** The middle progress step, in the agent's own trade. */
  step: string;
};

/**
 * The order here is also the order of ALL_AGENT_IDS. An entry for a new agent is enough for the
 * lookups, replies and steps below, but the boardroom keeps its own list.
 */
export const AGENT_PERSONAS: readonly AgentPersona[] = [
  {
    id: 'selka',
    name: 'Selka',
    org: 'BRANVEL LABS',
    desk: 'Research',
    opener: 'Interesting question.',
    action: 'I will pull the sources together on',
    closer: 'Expect a short brief with references.',
    step: 'Searching the research notes',
  },
  {
    id: 'merrin',
    name: 'Merrin',
    org: 'LEDGRAM',
    desk: 'Finance',
    opener: 'Noted.',
    action: 'I am running the numbers on',
    closer: 'You will have the figures and the cash impact shortly.',
    step: 'Checking the ledgers',
  },
  {
    id: 'ysolde',
    name: 'Ysolde',
    org: 'LEDGRAM',
    desk: 'Operations',
    opener: 'On it.',
    action: 'I have put this on the operations board:',
    closer: 'I will flag anything that blocks it.',
    step: 'Reviewing the operations board',
  },
  {
    id: 'brisa',
    name: 'Brisa',
    org: 'GARROW HOLDINGS',
    desk: 'Marketing',
    opener: 'Love it.',
    action: 'Here is my angle on',
    closer: 'I can draft the copy next if you like.',
    step: 'Sketching the campaign angle',
  },
  {
    id: 'rhosyn',
    name: 'Rhosyn',
    org: 'GARROW HOLDINGS',
    desk: 'Legal',
    opener: 'Understood.',
    action: 'I am reviewing the terms around',
    closer: 'Nothing here is signed until I have checked the clauses.',
    step: 'Reading the relevant clauses',
  },
  {
    id: 'nadra',
    name: 'Nadra',
    org: 'GARROW HOLDINGS',
    desk: 'Security',
    opener: 'Copy that.',
    action: 'I am assessing the risk in',
    closer: 'I will report any exposure straight away.',
    step: 'Scanning the access logs',
  },
  {
    id: 'ivet',
    name: 'Ivet',
    org: 'GARROW HOLDINGS',
    desk: 'R&D',
    opener: 'Fun problem.',
    action: 'I am prototyping around',
    closer: 'First results after a quick experiment.',
    step: 'Running a quick experiment',
  },
  {
    id: 'sorel',
    name: 'Sorel',
    org: 'QUENARA',
    desk: 'Scheduling',
    opener: 'Sure.',
    action: 'I have pencilled in',
    closer: 'Tell me if the time does not suit.',
    step: 'Looking at the calendar',
  },
  {
    id: 'benno',
    name: 'Benno',
    org: 'QUENARA',
    desk: 'Support',
    opener: 'Thanks for reaching out.',
    action: 'I have logged a ticket for',
    closer: 'Dovrin will see it too.',
    step: 'Opening a support ticket',
  },
  {
    id: 'vantis',
    name: 'Vantis',
    org: 'TAX DESK',
    desk: 'Tax',
    opener: 'Good question.',
    action: 'I am checking the tax position on',
    closer: 'I will note the deadlines that apply.',
    step: 'Checking the tax rules',
  },
];

/**
 * The type promises a persona for any string, but an id that is not in the list gives undefined.
 * The functions below read fields from the result without checking, so they throw on an unknown
 * id.
 */
export const PERSONA_MAP: Readonly<Record<string, AgentPersona>> = Object.fromEntries(
  AGENT_PERSONAS.map((persona) => [persona.id, persona]),
);

export const ALL_AGENT_IDS = AGENT_PERSONAS.map((persona) => persona.id);

/**
 * Joins organisation and desk into one field: "selka" gives the org "BRANVEL LABS · Research". The
 * status is fixed, not looked up.
 */
export function agentRecord(id: string) {
  const persona = PERSONA_MAP[id];
  return { id, name: persona.name, org: `${persona.org} · ${persona.desk}`, status: 'online' };
}

/** The markers that steer a scripted agent are not part of what the user meant. */
export function stripMarkers(text: string): string {
  // Markers go first because removing one from mid-sentence leaves two spaces, which the next step
  // folds into one; line breaks are folded too. The word boundary keeps longer words whole: "#ack"
  // is removed, "#acknowledge" stays. A text made only of markers comes out empty.
  return text
    .replace(/#(ack|pending|fail|reject|report)\b/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The first words of a message, quoted back. */
export function topicOf(text: string, limit = 80): string {
  // Stripped before measuring, so markers do not use up the limit, and a message of markers alone
  // falls back to the unquoted "your message".
  const clean = stripMarkers(text);
  if (!clean) return 'your message';
  // The ellipsis counts towards the limit: 81 characters become the first 79 plus "…", 80 in all,
  // while exactly 80 stay uncut. Trimming can make it shorter when the cut falls after a space.
  // The quotation marks come on top of the limit.
  const cut = clean.length > limit ? `${clean.slice(0, limit - 1).trimEnd()}…` : clean;
  return `"${cut}"`;
}

/**
 * Keyed by attachment type. A type without an entry gives undefined, and the reply then simply
 * leaves the sentence out.
 */
const ATTACHMENT_WORDS: Record<string, string> = {
  image: 'I have the picture as well.',
  file: 'I have the file as well.',
  voice: 'I listened to your voice note.',
};

export function scriptedReply(
  agentId: string,
  text: string,
  attachmentType?: string | null,
): string {
  const persona = PERSONA_MAP[agentId];
  const extra = attachmentType ? ATTACHMENT_WORDS[attachmentType] : undefined;
  return [persona.opener, `${persona.action} ${topicOf(text)}.`, extra, persona.closer]
    .filter(Boolean)
    .join(' ');
}

/**
 * The answer to a message marked "#report": a short document in Markdown, as
 * real agents write, with the message's words quoted in it as they came.
 */
export function scriptedReport(agentId: string, text: string): string {
  // The empty strings in the list become blank lines that keep the heading, paragraph, table, code
  // block and list apart as Markdown blocks. The topic has its line breaks folded, so it stays
  // within its paragraph, but Markdown characters in it are not escaped.
  const persona = PERSONA_MAP[agentId];
  return [
    `## ${persona.name}'s brief`,
    '',
    `${persona.opener} **${persona.action}** ${topicOf(text)}.`,
    '',
    '| Item | Status | Owner |',
    '|---|---|---|',
    `| ${persona.step} | done | ${persona.name} |`,
    '| Review | *in progress* | you |',
    '',
    '```',
    `brief --agent ${persona.id} --desk "${persona.desk}"`,
    '```',
    '',
    `- ${persona.closer}`,
    `- The full notes: [${persona.desk} notes](https://notes.quenara.test/${persona.id})`,
  ].join('\n');
}

/**
 * Takes no message text, so an agent acknowledges every message with the same words.
 */
export function scriptedAck(agentId: string): string {
  return `${PERSONA_MAP[agentId].name} here: got it, working on it now.`;
}

/**
 * Only the middle step differs between agents: for "benno" it is "Opening a support ticket". Each
 * call builds a new array, so a caller may change its copy.
 */
export function workSteps(agentId: string): string[] {
  return ['Reading your message', PERSONA_MAP[agentId].step, 'Writing the reply'];
}

// The boardroom's five members and how each answers a memo in character.
export const BOARD_MEMBERS = [
  {
    id: 'merrin',
    name: 'Merrin',
    role: 'CFO',
    view: 'From the numbers side: I will model the cost and the runway impact of',
  },
  {
    id: 'brisa',
    name: 'Brisa',
    role: 'CMO',
    view: 'From the market side: here is how we could position',
  },
  {
    id: 'rhosyn',
    name: 'Rhosyn',
    role: 'CLO',
    view: 'From the legal side: I will check our obligations around',
  },
  {
    id: 'nadra',
    name: 'Nadra',
    role: 'CISO',
    view: 'From the security side: I see a few risks to close in',
  },
  {
    id: 'ivet',
    name: 'Ivet',
    role: 'R&D',
    view: 'From the research side: I would prototype a small test of',
  },
] as const;

/**
 * Looks only among the board members, so an agent outside the board, such as "selka", finds
 * nothing and the next line throws. Each view ends where the quoted topic follows: "brisa" with
 * "new logo" gives: From the market side: here is how we could position "new logo". — Brisa, CMO
 */
export function boardReply(memberId: string, text: string): string {
  const member = BOARD_MEMBERS.find((entry) => entry.id === memberId)!;
  return `${member.view} ${topicOf(text)}. — ${member.name}, ${member.role}`;
}
