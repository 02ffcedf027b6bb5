/** The account rows' address form lives with the wallet's other display formatting. */
export { shortAccountAddress } from '../../../../shared/utils/wallet-format';
