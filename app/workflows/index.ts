// Workflow design proposals, and the Builder's trees with their saves and runs.
export { registerWorkflowDesignChannels, attachWorkflowDesign, workflowInstruction } from './workflow-design.js';
export { registerWorkflowTreeChannels } from './workflow-tree.js';
