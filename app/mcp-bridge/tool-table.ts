// The seven tools the loopback bridge offers. The descriptions are read by outside AI tools and
// are part of the interface: keep them word for word.

export interface JsonSchemaProperty {
  /**
   * A JSON Schema type name; the table uses string, object and integer.
   */
  readonly type: string;
  readonly description: string;
}

/**
 * One entry as a client sees it. The code that runs the tool is kept apart, in the map of runners
 * in tools.ts.
 */
export interface BridgeToolDescriptor {
  /**
   * Must equal a key of that map letter for letter. A name listed here without a runner would be
   * offered to clients, yet each call would fail as an unknown tool.
   */
  readonly name: string;
  /**
   * Texts refer to other tools by name, as agent_id does with quorlan_list_agents, so renaming a
   * tool means changing those mentions too.
   */
  readonly description: string;
  /**
   * Tells clients what to send; the runners still check the arguments themselves. Asking an agent
   * without a message, for example, throws there whatever the schema says.
   */
  readonly inputSchema: {
    readonly type: 'object';
    /**
     * An empty object stands for a tool without arguments, as with the pending approvals.
     */
    readonly properties: Readonly<Record<string, JsonSchemaProperty>>;
    /**
     * Left out when all arguments are optional. Keep it in step with the runners, which throw for
     * a missing agent_id, message or workflow_id.
     */
    readonly required?: readonly string[];
  };
}

/**
 * The order is part of what the status shows, and a test compares it. The freeze covers the array
 * only; the entries and their schemas are protected just by their readonly types. Limits quoted in
 * the texts are applied elsewhere: for recent chats, recentChatsLimit turns 80 into 50 and an
 * absent value into 15, so a change there must be repeated here.
 */
export const MCP_BRIDGE_TOOLS: readonly BridgeToolDescriptor[] = Object.freeze<BridgeToolDescriptor[]>([
  {
    name: 'quorlan_list_agents',
    description:
      'List active specialist agents in your Quorlan workspace along with their IDs, descriptions, and runtime governance modes.',
    inputSchema: {
      type: 'object',
      properties: { query: { type: 'string', description: 'Optional case-insensitive filter on agent name or description.' } },
    },
  },
  {
    name: 'quorlan_ask_agent',
    description:
      "Delegate a task or question to a specific Quorlan specialist agent. Runs under your tenant RBAC and approval guardrails and returns the agent's answer, tool steps, and any pending approval checkpoints.",
    inputSchema: {
      type: 'object',
      properties: {
        agent_id: { type: 'string', description: 'Agent ID (from quorlan_list_agents).' },
        message: { type: 'string', description: 'Prompt or task instruction for the agent.' },
        conversation_id: { type: 'string', description: 'Optional existing conversation ID to continue.' },
      },
      required: ['agent_id', 'message'],
    },
  },
  {
    name: 'quorlan_list_workflows',
    description:
      'List enterprise workflows/apps in your Quorlan workspace, including workflow IDs, schedule status, and last run status.',
    inputSchema: {
      type: 'object',
      properties: { query: { type: 'string', description: 'Optional case-insensitive filter on workflow name.' } },
    },
  },
  {
    name: 'quorlan_run_workflow',
    description:
      'Queue a governed Quorlan workflow execution with optional JSON inputs. Returns the run_id, execution_id, and status.',
    inputSchema: {
      type: 'object',
      properties: {
        workflow_id: { type: 'string', description: 'Workflow ID (from quorlan_list_workflows).' },
        inputs: { type: 'object', description: 'Optional key-value inputs passed to the workflow start node.' },
      },
      required: ['workflow_id'],
    },
  },
  {
    name: 'quorlan_list_knowledge',
    description: 'List knowledge datasets (and optionally documents inside a dataset) in your Quorlan workspace.',
    inputSchema: {
      type: 'object',
      properties: { dataset_id: { type: 'string', description: 'Optional dataset ID to inspect its indexed documents.' } },
    },
  },
  {
    name: 'quorlan_list_pending_approvals',
    description: 'Inspect pending human-in-the-loop workflow approvals and agent checkpoints waiting in Quorlan Today.',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'quorlan_list_recent_chats',
    description: 'List recent Quorlan Desktop chat threads (titles, IDs, updated timestamps, and runtime modes).',
    inputSchema: {
      type: 'object',
      properties: { limit: { type: 'integer', description: 'Maximum number of chats to return (default 15, max 50).' } },
    },
  },
]);
