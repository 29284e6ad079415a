import { ErrorCode } from './networkErrors';

/** Missing process-wide state: the app cannot go on with this operation. */
export class FatalException extends Error {
  code: ErrorCode = ErrorCode.fatal;

  constructor(readonly detail?: string) {
    super(detail ?? '');
    this.name = 'FatalException';
  }

  override toString(): string {
    return this.detail === undefined ? 'FatalException' : `FatalException: ${this.detail}`;
  }
}

/** A required domain value or list is still none. */
export class DomainMissingException extends FatalException {
  constructor(readonly domainName: string) {
    super(`Domain ${domainName} is null`);
    this.name = 'DomainMissingException';
    this.code = ErrorCode.domainMissing;
  }

  override toString(): string {
    return `Domain ${this.domainName} is null`;
  }
}

export const API_DOMAIN_NOT_INITIALIZED = 'ApiDomain is not initialized';
