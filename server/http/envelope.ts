// The one answer shape of the API: `{status: "success", data}` or `{status: "error", error: {message, code}}`.

export interface SuccessEnvelope<T> {
  status: 'success';
  data: T;
}

export interface ErrorEnvelope {
  status: 'error';
  error: { message: string; code: string };
}

export function success<T>(data: T): SuccessEnvelope<T> {
  return { status: 'success', data };
}

export function failure(code: string, message: string): ErrorEnvelope {
  return { status: 'error', error: { message, code } };
}

/** JSON schema of a success answer around `data`, for route schemas and the API docs. */
export function successSchema(data: Record<string, unknown>): Record<string, unknown> {
  return {
    type: 'object',
    required: ['status', 'data'],
    properties: { status: { type: 'string', enum: ['success'] }, data },
  };
}

export const errorSchema = {
  type: 'object',
  required: ['status', 'error'],
  properties: {
    status: { type: 'string', enum: ['error'] },
    error: {
      type: 'object',
      required: ['message', 'code'],
      properties: { message: { type: 'string' }, code: { type: 'string' } },
    },
  },
} as const;
