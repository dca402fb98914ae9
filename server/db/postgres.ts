// PostgreSQL for deployments of several API nodes. Migrations and repositories are written once with
// Kysely's builders in SQLite's vocabulary; this file makes that vocabulary mean the same here.
import {
  type ColumnDefinitionNode,
  DataTypeNode,
  type KyselyPlugin,
  OperationNodeTransformer,
  PostgresDialect,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';

const INT8_OID = 20;
const NUMERIC_OID = 1700;
/** Connections one API node keeps; requests beyond them wait for a free one. */
const POOL_SIZE = 10;
/** An unreachable server fails a request after this, instead of holding it. */
const CONNECT_TIMEOUT_MS = 5000;

/** Counts (bigint) and numerics read as numbers, as SQLite gives them. */
function typeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8_OID || oid === NUMERIC_OID) return Number;
  return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
}

/** SQLite's `real` is an 8-byte float, PostgreSQL's a 4-byte one; `autoincrement` is a serial. */
const TYPE_OF: Partial<Record<string, DataTypeNode['dataType']>> = {
  real: 'double precision',
  blob: 'bytea',
  datetime: 'timestamp',
};

class SqliteVocabulary extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!column.autoIncrement || !DataTypeNode.is(column.dataType)) return column;
    const serial = column.dataType.dataType === 'bigint' ? 'bigserial' : 'serial';
    return { ...column, autoIncrement: false, dataType: DataTypeNode.create(serial) };
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const mapped = TYPE_OF[node.dataType];
    return mapped ? DataTypeNode.create(mapped) : node;
  }
}

/** Rewrites schema statements; queries pass through unchanged. */
export class PostgresSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new SqliteVocabulary();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind;
    if (kind !== 'CreateTableNode' && kind !== 'AlterTableNode') return args.node;
    return this.transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

export interface PostgresOptions {
  /** A connection broke (server restart, network): logged, and the pool makes a new one. */
  onPoolError(error: Error): void;
}

/**
 * SQLSTATEs that say the server or the link to it is gone, not that the statement was wrong: the
 * connection class (08), a shutdown or restart (57P01 to 57P03), too many connections (53300).
 */
const DOWN_STATES = /^(08|57P0[1-3]|53300$)/;
/** pg's own words for a socket that closed under a query or a client that is no longer usable. */
const DOWN_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
];

/** Whether a database error means the database is unavailable (the request may succeed later). */
export function isPostgresDown(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && DOWN_STATES.test(code)) return true;
  return DOWN_MESSAGES.some((words) => error.message.startsWith(words));
}

export function postgresDialect(url: string, options: PostgresOptions): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: { getTypeParser: typeParser as typeof pg.types.getTypeParser },
  });
  // Without a listener, a client's error would crash the process. The pool listens on idle clients
  // only; a client checked out when the server goes away (a restart terminates every backend) emits
  // its error too, so each client gets a listener of its own for its whole life, which logs. The
  // query it was running fails by itself, and the pool drops the broken client when it comes back.
  // The pool's own event repeats an idle client's error, already logged.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', options.onPoolError);
  });
  return new PostgresDialect({ pool });
}

export function isPostgresUrl(url: string | null): url is string {
  return url !== null && /^postgres(ql)?:\/\//i.test(url);
}
