import { Type } from 'typebox';

// The answer of /api/health, both for 200 {"status":"ok"} and for 503 naming the failing parts.

export const healthAnswer = Type.Object({
  status: Type.String(),
  failing: Type.Optional(Type.Array(Type.String())),
});
