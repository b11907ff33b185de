export const errorSchema = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

/** Answers every route may give besides its success. */
export const refusals = { '4xx': errorSchema, '5xx': errorSchema } as const;

export const base64Text = { type: 'string', maxLength: 100_000 } as const;
