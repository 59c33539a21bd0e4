/** The outbox tells which code a text carried (login, payment, bank …) and what the text said, so a developer
 * (or a journey) can tell a payment code from a login code and read a bank's transfer notice. */
export default () => `
ALTER TABLE sms_outbox ADD COLUMN purpose TEXT NOT NULL DEFAULT 'login';
ALTER TABLE sms_outbox ADD COLUMN text TEXT NOT NULL DEFAULT '';
`;
