// Compiled at run time by paperProbe.ps1 (Add-Type): the spooler calls and the wide-character
// DEVMODE record that tell which paper a printer driver is currently set to.
using System;
using System.Runtime.InteropServices;

namespace Norvale.Printing
{
    // DEVMODEW as the spooler writes it (220 bytes); the driver's private part follows it in the
    // buffer and is not read.
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public struct DEVMODE
    {
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)]
        public string dmDeviceName;
        public ushort dmSpecVersion;
        public ushort dmDriverVersion;
        public ushort dmSize;
        public ushort dmDriverExtra;
        public uint dmFields;
        // The printer half of the union; the display half has the same 16 bytes.
        public short dmOrientation;
        public short dmPaperSize;
        public short dmPaperLength;
        public short dmPaperWidth;
        public short dmScale;
        public short dmCopies;
        public short dmDefaultSource;
        public short dmPrintQuality;
        public short dmColor;
        public short dmDuplex;
        public short dmYResolution;
        public short dmTTOption;
        public short dmCollate;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)]
        public string dmFormName;
        public ushort dmLogPixels;
        public uint dmBitsPerPel;
        public uint dmPelsWidth;
        public uint dmPelsHeight;
        public uint dmDisplayFlags;
        public uint dmDisplayFrequency;
        public uint dmICMMethod;
        public uint dmICMIntent;
        public uint dmMediaType;
        public uint dmDitherType;
        public uint dmReserved1;
        public uint dmReserved2;
        public uint dmPanningWidth;
        public uint dmPanningHeight;
    }

    public static class PrinterInterop
    {
        public const int DM_OUT_BUFFER = 2;
        public const short DMORIENT_LANDSCAPE = 2;
        public const short DMPAPER_A4 = 9;

        [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", CharSet = CharSet.Unicode, SetLastError = true, ExactSpelling = true)]
        public static extern bool OpenPrinter(string pPrinterName, out IntPtr phPrinter, IntPtr pDefault);

        [DllImport("winspool.drv", EntryPoint = "DocumentPropertiesW", CharSet = CharSet.Unicode, SetLastError = true, ExactSpelling = true)]
        public static extern int DocumentProperties(IntPtr hWnd, IntPtr hPrinter, string pDeviceName, IntPtr pDevModeOutput, IntPtr pDevModeInput, int fMode);

        [DllImport("winspool.drv", EntryPoint = "ClosePrinter", SetLastError = true, ExactSpelling = true)]
        public static extern bool ClosePrinter(IntPtr hPrinter);

        // PowerShell makes calls of its own between two script lines, so the error code of
        // OpenPrinter is taken here, right after the call.
        public static int TryOpenPrinter(string printerName, out IntPtr handle)
        {
            if (OpenPrinter(printerName, out handle, IntPtr.Zero))
            {
                return 0;
            }
            int error = Marshal.GetLastWin32Error();
            return error == 0 ? -1 : error;
        }
    }
}
