/** A number's live code is found, and closed when a new one is sent, without reading the codes sent before it. */
export default () => `
CREATE INDEX sms_codes_open ON sms_codes(phone, purpose, create_time) WHERE closed_time IS NULL;
`;
