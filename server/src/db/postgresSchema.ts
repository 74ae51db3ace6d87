import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

// The migrations are written once, in the shape SQLite reads them. On PostgreSQL:
// - "integer" is 32 bits, too small for our millisecond times, so every integer column is bigint
//   (on SQLite both are the same 64-bit integer);
// - an auto-increment primary key is a bigint identity column.

class PostgresColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    const type = DataTypeNode.is(out.dataType) ? out.dataType.dataType : undefined
    if (out.autoIncrement && out.primaryKey) {
      return {
        ...out,
        dataType: DataTypeNode.create('bigint'),
        autoIncrement: false,
        generated: GeneratedNode.create({ byDefault: true, identity: true }),
      }
    }
    if (type === 'integer') return { ...out, dataType: DataTypeNode.create('bigint') }
    return out
  }
}

export class PostgresSchemaPlugin implements KyselyPlugin {
  private readonly columns = new PostgresColumns()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.columns.transformNode(args.node)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
