export type Agent = {
  id: string;
  name: string;
  org: string;
  status: string;
};

export const AGENTS: readonly Agent[] = [
  { id: 'selka', name: 'Selka', org: 'BRANVEL LABS', status: 'online' },
  { id: 'merrin', name: 'Merrin', org: 'LEDGRAM', status: 'online' },
  { id: 'ysolde', name: 'Ysolde', org: 'LEDGRAM', status: 'online' },
  { id: 'brisa', name: 'Brisa', org: 'GARROW HOLDINGS', status: 'online' },
  { id: 'rhosyn', name: 'Rhosyn', org: 'GARROW HOLDINGS', status: 'online' },
  { id: 'nadra', name: 'Nadra', org: 'GARROW HOLDINGS', status: 'online' },
  { id: 'ivet', name: 'Ivet', org: 'GARROW HOLDINGS', status: 'online' },
  { id: 'sorel', name: 'Sorel', org: 'QUENARA', status: 'online' },
  { id: 'benno', name: 'Benno', org: 'QUENARA', status: 'online' },
  { id: 'vantis', name: 'Vantis', org: 'TAX DESK', status: 'online' },
];

/**
 * The same records keyed by id. No prototype, so an id such as "constructor"
 * coming from the gateway or a notification finds nothing.
 */
export const AGENT_MAP: Readonly<Record<string, Agent | undefined>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, Agent>,
    Object.fromEntries(AGENTS.map((a) => [a.id, a])),
  ),
);

// Records read from a web address: only the id in them is the gateway's, so the
// chat looks the agent up before it opens. Records handed over by a screen come
// from a directory and open at once.
const addressAgents = new WeakSet<Agent>();

/** A copy of the built-in record for an id read from an address, or one made from the id alone. */
export function agentFromAddress(id: string): Agent {
  const known = AGENT_MAP[id];
  const agent = known ? { ...known } : { id, name: id, org: '', status: '' };
  addressAgents.add(agent);
  return agent;
}

/** The record was read from a web address, not handed over by a screen. */
export function isAgentFromAddress(agent: Agent): boolean {
  return addressAgents.has(agent);
}
