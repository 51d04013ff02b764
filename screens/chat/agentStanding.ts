/**
 * Whether the account has the agent a chat was opened for, and the agent's
 * record as the gateway's directory has it (its desk included). Asked for a
 * chat opened by its web address, whose record holds nothing but the id.
 */
import * as messaging from '../../gateway/messaging';
import { AGENT_MAP, type Agent } from '../../store/agents';
import { getSession, type SessionRecord } from '../../store/sessionStore';

export type AgentStanding = { kind: 'known'; agent: Agent } | { kind: 'unknown' };

export type AgentLookup = {
  fetchAgents: () => Promise<Agent[] | undefined>;
  getSession: () => Promise<SessionRecord | null>;
};

export const agentLookup: AgentLookup = {
  fetchAgents: () => messaging.fetchAgents(),
  getSession: () => getSession(),
};

async function sessionOrNone(lookup: AgentLookup): Promise<SessionRecord | null> {
  try {
    return (await lookup.getSession()) ?? null;
  } catch {
    return null;
  }
}

/**
 * The gateway lists the account's own agents: an id it does not list is not
 * the account's. Without that list (no reply, or none given) a client's
 * session record names its agents, and otherwise the chat opens as asked.
 */
export async function standingOf(routeAgent: Agent, lookup: AgentLookup): Promise<AgentStanding> {
  const { id } = routeAgent;
  let listed: Agent[] | undefined;
  try {
    listed = await lookup.fetchAgents();
  } catch {
    listed = undefined;
  }
  if (listed) {
    const agent = listed.find((entry) => entry.id === id);
    return agent ? { kind: 'known', agent } : { kind: 'unknown' };
  }
  const session = await sessionOrNone(lookup);
  if (session?.role === 'client') {
    const allowed = Array.isArray(session.agents) ? session.agents : [];
    if (!allowed.includes(id)) return { kind: 'unknown' };
  }
  return { kind: 'known', agent: AGENT_MAP[id] ?? routeAgent };
}
