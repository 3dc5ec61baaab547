import type { FastifyReply } from 'fastify';

// Salesforce answers a failed REST call with a list of errors and a status code; record writes
// name the fields at fault, other errors carry none.

export interface SfErrorBody {
  message: string;
  errorCode: string;
  fields?: string[];
}

export class SfError extends Error {
  constructor(
    readonly status: number,
    readonly error_code: string,
    message: string,
    readonly fields?: string[],
  ) {
    super(message);
  }

  body(): SfErrorBody {
    const body: SfErrorBody = { message: this.message, errorCode: this.error_code };
    if (this.fields) body.fields = this.fields;
    return body;
  }
}

export const not_found = (message = 'The requested resource does not exist') => new SfError(404, 'NOT_FOUND', message);

export const invalid_session = () => new SfError(401, 'INVALID_SESSION_ID', 'Session expired or invalid');

export const malformed_query = (message: string) => new SfError(400, 'MALFORMED_QUERY', message);

export const invalid_field = (message: string, fields?: string[]) => new SfError(400, 'INVALID_FIELD', message, fields);

export function send_errors(reply: FastifyReply, errors: SfError | SfError[]): FastifyReply {
  const list = Array.isArray(errors) ? errors : [errors];
  return reply
    .code(list[0].status)
    .type('application/json;charset=UTF-8')
    .send(list.map((error) => error.body()));
}
