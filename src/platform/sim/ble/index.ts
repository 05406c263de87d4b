/** The simulated Bluetooth LE central and its virtual machines. */
export { createSimCentral, type SimCentral, type SimCentralOptions, type SimController } from './central';
export {
  catalogue, catalogueEntry, categoryFragments, bleListFragments, advertisingTypes,
  type CatalogueEntry, type MachineFamily,
} from './catalogue';
export { VirtualMachine } from './virtualMachine';
export type { MachineFaults, WrittenValue } from './peripheral';
export { BlufiDevice, setupCode, simNetworks, type ProvisioningFault, type WifiNetwork } from './blufi';
export { UpdateTarget, type UpdateTransfer } from './update';
