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
  /** An idle connection broke (server restart, network): logged, and the pool makes a new one. */
  onPoolError(error: Error): void;
}

export function postgresDialect(url: string, options: PostgresOptions): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types: { getTypeParser: typeParser as typeof pg.types.getTypeParser },
  });
  // Without a listener, an idle client's error would crash the process.
  pool.on('error', options.onPoolError);
  return new PostgresDialect({ pool });
}

export function isPostgresUrl(url: string | null): url is string {
  return url !== null && /^postgres(ql)?:\/\//i.test(url);
}
