// The agent whose chat is on screen, or none; set and cleared by the chat screen's focus.
let activeChatAgent: string | null = null;

export function setActiveChatAgent(agentId: string | null): void {
  activeChatAgent = agentId;
}

export function getActiveChatAgent(): string | null {
  return activeChatAgent;
}
