export interface PhoneService {
  makePhoneCall(phoneNumber: string): void
}

export const browserPhone: PhoneService = {
  makePhoneCall(phoneNumber) {
    window.location.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`
  },
}
