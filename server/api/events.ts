import { Type } from 'typebox';
import type { Static } from 'typebox';

// The query of /api/drive/events. Its answer is an event stream: "data: sync" lines and comments.

/** Older clients send the token here; newer ones send an "Authorization: Bearer" header. */
export const eventsQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });
export type EventsQuery = Static<typeof eventsQuery>;
