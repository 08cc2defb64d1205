import { fail, type ActionDefinition } from './registry';

/** "status": the server's flags; "database_unavailable" when the database cannot be reached. */
export const statusAction: ActionDefinition = {
  name: 'status',
  method: 'GET',
  auth: 'none',
  async handler({ services }) {
    let businesses: number;
    try {
      businesses = await services.storage.countBusinesses();
    } catch {
      fail('database_unavailable', 503);
    }
    const { config } = services;
    return {
      installed: true,
      initialized: businesses > 0,
      registrationEnabled: config.registrationOpen,
      aiEnabled: services.menuReader !== null,
      // Mail always has a way out: SMTP, or the outbox folder when no SMTP server is set.
      accountRecoveryEnabled: true,
      supportEmail: config.supportEmail,
      supportWhatsapp: config.supportWhatsapp,
      // "sync" also takes the record-level form (server/sync/delta-sync.ts).
      deltaSync: true,
    };
  },
};
