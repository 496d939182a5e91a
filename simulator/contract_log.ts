// The published terminal API document held against the traffic: each terminal API request as it
// arrives and each answer as the server wrote it, with what departed from the document kept for
// the tests (the control API lists it; a browser test fails on any entry at its end).
import {
  problemText,
  repositoryContract,
  type Contract,
  type Problem,
} from '../contract/validator.ts';

export interface ContractEntry {
  n: number;
  side: 'request' | 'answer';
  method: string;
  path: string;
  status: number | null;
  problems: string[];
}

/**
 * Addresses the server hands out in its answers (a recording, a package) rather than paths of the
 * document, and the pages and switches beside the terminal API.
 */
const OUTSIDE = [/^\/v1\/alerts\/recordings\//, /^\/v1\/downloads\/files\//];

const isTerminalApi = (path: string) =>
  path.startsWith('/v1/') && !OUTSIDE.some((p) => p.test(path));

export class ContractLog {
  readonly entries: ContractEntry[] = [];
  private count = 0;
  private readonly contract: Contract;

  constructor(contract: Contract = repositoryContract()) {
    this.contract = contract;
  }

  private keep(
    side: ContractEntry['side'],
    method: string,
    path: string,
    status: number | null,
    problems: Problem[],
  ) {
    if (problems.length === 0) return;
    this.entries.push({
      n: ++this.count,
      side,
      method,
      path,
      status,
      problems: problems.map(problemText),
    });
    if (this.entries.length > 1000) this.entries.shift();
  }

  request(method: string, url: URL, headers: Headers, body: Buffer) {
    if (!isTerminalApi(url.pathname)) return;
    const plain: Record<string, string> = {};
    headers.forEach((v, k) => (plain[k] = v));
    this.keep(
      'request',
      method,
      url.pathname,
      null,
      this.contract.checkRequest({
        method,
        url: url.pathname + url.search,
        headers: plain,
        body: body.length === 0 ? null : body.toString('utf8'),
      }),
    );
  }

  answer(method: string, url: URL, status: number, headers: Record<string, string>, body: Buffer) {
    if (!isTerminalApi(url.pathname)) return;
    this.keep(
      'answer',
      method,
      url.pathname,
      status,
      this.contract.checkAnswer(method, url.pathname, {
        status,
        headers,
        body: body.toString('utf8'),
      }),
    );
  }

  /** Entries of one side after the n-th, for a caller that remembers where it started. */
  since(n: number, side?: ContractEntry['side']): ContractEntry[] {
    return this.entries.filter((e) => e.n > n && (!side || e.side === side));
  }

  get last(): number {
    return this.count;
  }

  clear() {
    this.entries.length = 0;
  }
}
