// The realtime endpoint in words: it is a websocket, which OpenAPI has no
// operation for, so the document's description carries it.
export const REALTIME_DESCRIPTION = `
## Realtime

Live changes arrive over a websocket at \`/realtime/v1/websocket?apikey=<public key>&vsn=1.0.0\`
(the realtime origin and key are the client's \`MLM_SUPABASE_URL\` and \`MLM_SUPABASE_ANON_KEY\`). A connection
without the public key is refused with 401 before the upgrade. The protocol is the one supabase-js 1.x speaks:
JSON frames \`{ "topic", "event", "payload", "ref" }\`.

- Join: \`{ "topic": "realtime:public:<table>[:<column>=eq.<value>]", "event": "phx_join", "payload": { "user_token": "<session token>" }, "ref": "1" }\`.
  The answer is \`phx_reply\` with \`payload.status\` \`ok\` or \`error\` (and \`payload.response.reason\`).
- Topics: \`realtime:public:<table>\` for administrators; a member may join only
  \`realtime:public:users:id=eq.<own id>\`, and \`user_id=eq.<own id>\` of \`matrices\`, \`transacciones\`, \`retiros\`, \`orders\`,
  and \`sponsor_id=eq.<own id>\` of \`registration_payments\`.
- Changes: frames whose event is \`INSERT\`, \`UPDATE\` or \`DELETE\`, with \`payload\` \`{ schema, table, commit_timestamp, type,
  columns, record, old_record, errors }\`. Records carry only the row's key and owner (\`id\`, \`user_id\`...), never
  amounts, hashes or tokens; \`admin_logs\` rows carry \`id\`, \`action\`, \`target_id\`, \`details\`, \`created_at\`.
- Heartbeat: \`{ "topic": "phoenix", "event": "heartbeat", "payload": {}, "ref": "n" }\`, answered with \`phx_reply\` \`ok\`.
- \`access_token\` frames (\`payload.access_token\`) replace the session token of a joined topic; a token that no longer
  grants the topic ends the subscription with \`phx_close\`. Clients may not send any other event.
`;
