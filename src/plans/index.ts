// What the plans area offers the rest of the app: its screen for the route table.
export { Plans } from './Plans';
