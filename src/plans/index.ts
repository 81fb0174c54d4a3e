// What the plans area offers the rest of the app: its screens for the route table.
export { Plans } from './Plans';
export { PlanScreen } from './PlanScreen';
