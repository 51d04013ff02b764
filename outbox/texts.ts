/** What a settled bubble can say about its send. */
export const OUTBOX_TEXTS = {
  pending: "On it — I'll get back to you here as soon as it's done.",
  resendPending: "On it — I'll get back to you here.",
  stillWorking: "Sent — still working, I'll notify you when it replies.",
  queued: "Queued — I'll deliver this when you're back online.",
  notDelivered: 'Not delivered — the gateway refused this message.',
  discarded: 'Not delivered — discarded at log out.',
} as const;
