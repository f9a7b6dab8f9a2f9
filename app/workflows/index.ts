// Workflow design proposals.
export { registerWorkflowDesignChannels, attachWorkflowDesign, workflowInstruction } from './workflow-design.js';
